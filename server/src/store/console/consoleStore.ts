import type { Question } from "../../bank/questionBank.js";
import type { AuditKind, ReportOutcome, Role } from "../../wire/consoleNames.js";
import { accountQueries } from "./accounts.js";
import { auditQueries } from "./audit.js";
import { operatorQueries } from "./operators.js";
import { type Between, overviewQueries } from "./overview.js";
import { playerQueries } from "./players.js";
import { questionQueries } from "./questions.js";
import { reportQueries } from "./reports.js";
import type { SqlRunner } from "./runner.js";
import type {
  Actor,
  AttemptKey,
  AuditEntry,
  AuditFilter,
  DayFigures,
  EditResult,
  Operator,
  OperatorRecord,
  PlayerChange,
  PlayerDetail,
  PlayerFilter,
  PlayerSummary,
  QuestionDetail,
  QuestionFilter,
  QuestionRecord,
  ReportedQuestion,
  SessionLimits,
} from "./types.js";

/** What the operator console keeps. Every change is one transaction that also writes its audit entry. */
export interface ConsoleStore {
  addOperator(name: string, role: Role, password: string, now: number): Promise<boolean>;
  operatorByName(name: string): Promise<(Operator & { password: string }) | undefined>;
  /**
   * Counts a sign-in attempt against every key before its password is checked, in one transaction:
   * 0 when it may go on, else until when it is refused (a key is locked, or as many attempts as its
   * rule allows are already counted in the window, those in flight included).
   */
  reserveAttempt(keys: AttemptKey[], now: number): Promise<number>;
  /** Gives back a reserved attempt whose password was never checked. */
  releaseAttempt(keys: string[]): Promise<void>;
  /** A wrong password (or no such `name`), in the audit log; every key whose count is used up is locked (and logged). */
  attemptFailed(name: string, address: string, keys: AttemptKey[], now: number): Promise<void>;
  clearFailures(key: string): Promise<void>;
  openSession(tokenHash: string, operator: Operator, now: number): Promise<void>;
  /** The operator of a session still open; one of the operator's own requests (`active`) marks it seen now. */
  sessionOperator(
    tokenHash: string,
    now: number,
    limits: SessionLimits,
    active: boolean,
  ): Promise<Operator | undefined>;
  closeSession(tokenHash: string): Promise<void>;

  operators(now: number, limits: SessionLimits): Promise<OperatorRecord[]>;
  /** Each false when there is no such operator. */
  setRole(id: number, role: Role, actor: Actor, now: number): Promise<boolean>;
  unlockOperator(id: number, actor: Actor, now: number): Promise<boolean>;
  revokeOperatorSessions(id: number, actor: Actor, now: number): Promise<boolean>;
  removeOperator(id: number, actor: Actor, now: number): Promise<boolean>;

  /** An audit entry for something that is not a change, such as an export. */
  logAction(
    actor: Actor,
    kind: AuditKind,
    target: string,
    change: { after?: unknown },
    now: number,
  ): Promise<void>;
  audit(filter: AuditFilter): Promise<AuditEntry[]>;
  auditNames(): Promise<{ operators: string[]; kinds: string[] }>;

  questions(filter: QuestionFilter): Promise<{ rows: QuestionRecord[]; total: number }>;
  question(id: number): Promise<QuestionDetail | undefined>;
  /** Every question's id, text and answer, for the duplicate checks. */
  questionTexts(): Promise<{ id: number; content: string; answer: string }[]>;
  createQuestion(question: Question, actor: Actor, now: number): Promise<EditResult>;
  updateQuestion(id: number, question: Question, actor: Actor, now: number): Promise<EditResult>;
  setRetired(id: number, retired: boolean, actor: Actor, now: number): Promise<EditResult>;
  /** All or nothing: one duplicate anywhere leaves the bank unchanged. */
  importQuestions(questions: Question[], actor: Actor, now: number): Promise<number | "duplicate">;

  players(filter: PlayerFilter): Promise<{ rows: PlayerSummary[]; total: number }>;
  player(id: string, day: string): Promise<PlayerDetail | undefined>;
  revokeSessions(id: string, actor: Actor, now: number): Promise<PlayerChange>;
  setBlocked(id: string, blocked: boolean, actor: Actor, now: number): Promise<PlayerChange>;
  adjustCoins(id: string, delta: number, reason: string, actor: Actor, now: number): Promise<PlayerChange>;

  /** Open reports of questions, all questions together. */
  openReports(): Promise<number>;
  reportQueue(limit: number): Promise<ReportedQuestion[]>;
  /** False when the question had no open report. */
  resolveReports(questionId: number, outcome: ReportOutcome, actor: Actor, now: number): Promise<boolean>;

  /** Figures of the local day [start, end) from its rows; `between` runs between its statements. */
  computeDay(day: string, start: number, end: number, between?: Between): Promise<DayFigures>;
  /** Kept figures of the days from `first` to `last`, oldest first. */
  keptDays(first: string, last: string): Promise<DayFigures[]>;
  /** Keeps a settled day's figures; a day already kept stays as it is. */
  keepDay(figures: DayFigures): Promise<void>;

  close(): Promise<void>;
}

/**
 * `settle` brings the per-question figures up to every acknowledged answer (Store.settle), so that a
 * question's figures on a page count every answer given before it was opened.
 */
export function consoleStore(sql: SqlRunner, settle: () => Promise<void> = async () => {}): ConsoleStore {
  const questions = questionQueries(sql);
  return {
    ...accountQueries(sql),
    ...operatorQueries(sql),
    ...auditQueries(sql),
    ...questions,
    async questions(filter) {
      await settle();
      return questions.questions(filter);
    },
    async question(id) {
      await settle();
      return questions.question(id);
    },
    ...playerQueries(sql),
    ...overviewQueries(sql),
    ...reportQueries(sql),
    close: () => sql.close(),
  };
}
