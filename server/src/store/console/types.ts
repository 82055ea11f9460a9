import type { Question } from "../../bank/questionBank.js";
import type { PlayerSort, QuestionSort, Role } from "../../wire/consoleNames.js";
import type { ReportReason } from "../playerRights.js";

/** What an operator's name may be; no other name can sign in. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

export interface OperatorRecord extends Operator {
  createdAt: number;
  /** Until when sign-in under this name is locked out; null when it is not. */
  lockedUntil: number | null;
  /** Sessions still open: used within the idle time, within their lifetime. */
  sessions: number;
  lastSeen: number | null;
}

/** A session ends after `idleMs` without an operator's request, and `lifetimeMs` after it began. */
export interface SessionLimits {
  idleMs: number;
  lifetimeMs: number;
}

/** A sign-in limit: `limit` attempts within `windowMs` lock the key for `lockMs`. */
export interface AttemptRule {
  limit: number;
  windowMs: number;
  lockMs: number;
}

/** What one sign-in attempt counts against: "name:…" or "ip:…", each under its rule. */
export interface AttemptKey {
  key: string;
  rule: AttemptRule;
}

/** Who makes a change, for the audit log. */
export interface Actor {
  name: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditFilter {
  operator?: string;
  /** Any of these kinds; all kinds when absent. */
  kinds?: string[];
  /** Entries at or after this time (ms). */
  from?: number;
  /** Entries before this time (ms). */
  to?: number;
  /** Entries older than this id (the next page). */
  beforeId?: number;
  limit: number;
}

export interface QuestionFilter {
  text?: string;
  category?: string;
  difficulty?: number;
  status?: "active" | "retired";
  /** Only questions whose key looks wrong. */
  suspect?: boolean;
  sort: QuestionSort;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface OptionTally {
  option: string;
  chosen: number;
  /** Chosen by strong players (20+ answers, 70%+ right). */
  strong: number;
}

export interface QuestionRecord extends Question {
  id: number;
  retired: boolean;
  served: number;
  answered: number;
  /** Right answers / answers; null before the first answer. */
  accuracy: number | null;
  /** Estimated difficulty on the rating scale (higher is harder), moved by every counted answer. */
  rating: number;
  suspect: boolean;
}

export interface QuestionDetail extends QuestionRecord {
  tallies: OptionTally[];
  /** Mean accuracy of answered questions of the same difficulty. */
  difficultyAccuracy: number | null;
}

export type EditResult = { status: "ok"; id: number } | { status: "unknown" } | { status: "duplicate" };

export interface PlayerSummary {
  id: string;
  nickname: string;
  coins: number;
  blocked: boolean;
  createdAt: number;
  answered: number;
}

export interface PlayerFilter {
  /** An exact id (listed first) or part of a nickname; every player when absent. */
  text?: string;
  sort: PlayerSort;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface PlayerDetail extends PlayerSummary {
  right: number;
  wrong: number;
  continuousRight: number;
  viewsToday: number;
  recentAnswers: { questionId: number; content: string; correct: boolean; at: number }[];
  sessions: { expiresAt: number }[];
}

export type PlayerChange = { status: "ok" } | { status: "unknown" } | { status: "negative" };

/** One day of the overview. */
export interface DayFigures {
  day: string;
  active: number;
  newPlayers: number;
  answers: number;
  right: number;
  viewsCredited: number;
  coinsGranted: number;
  coinsSpent: number;
  reveals: number;
  signIns: number;
  /** Reported eCPM values by bucket (ECPM_BUCKETS lower bounds). */
  ecpm: number[];
}

/** Lower bounds of the eCPM buckets. */
export const ECPM_BUCKETS = [0, 5, 10, 20, 50, 100, 200, 500];

/** A reported question in the queue: its figures, and its open reports with the newest first. */
export interface ReportedQuestion {
  question: QuestionDetail;
  open: number;
  reasons: Record<ReportReason, number>;
  /** The newest open reports; `open` may count more. */
  reports: { id: number; reason: ReportReason; text: string; at: number }[];
}
