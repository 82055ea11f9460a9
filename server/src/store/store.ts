import type { Identity } from "./identity.js";

export interface PickedQuestion {
  id: number;
  content: string;
  options: string[];
  /** One of the bank's categories; "" for a question added without one. */
  category: string;
}

export interface AnswerStats {
  right: number;
  wrong: number;
  total: number;
  /** Right answers since the last wrong one. */
  rightInARow: number;
}

/** The player's counted answers today, the daily goal, and the days in a row on which it was met. */
export interface Daily {
  answered: number;
  goal: number;
  streak: number;
}

/** Which day it is for the daily goal (local dates "YYYY-MM-DD", as the economy keeps them). */
export interface DayRules {
  today: string;
  yesterday: string;
  goal: number;
}

export interface ServedQuestion {
  question: PickedQuestion;
  /** The user's statistics as they stand. */
  statistics: AnswerStats;
  daily: Daily;
}

/** A question in the player's book of missed ones; `cursor` orders the book, newest first. */
export interface Mistake {
  cursor: number;
  id: number;
  content: string;
  answer: string;
  explanation?: string;
  category: string;
  missedAt: number;
}

export interface MistakePage {
  items: Mistake[];
  /** Where the next page starts; absent on the last page. */
  next?: number;
}

/**
 * counted: the first answer to the served question; repeat: a later one, with the first one's verdict
 * and the statistics unchanged; unknown: no such question or option; unserved: not the question last
 * served to the user; limited: more answers by the user in this second than allowed.
 * `answer` is the right option's text, `explanation` why (absent when the question has none).
 */
export type AnswerResult =
  | {
      status: "counted" | "repeat";
      correct: boolean;
      statistics: AnswerStats;
      answer: string;
      explanation?: string;
      daily: Daily;
    }
  | { status: "unknown" }
  | { status: "unserved" }
  | { status: "limited" };

/** Thrown by serveQuestion and answer when the session given has ended or expired, or its user is blocked: nothing was done. */
export class SignedOut extends Error {
  constructor() {
    super("the session is no longer valid");
  }
}

/** Coins credited today and this month, and the spendable balance. */
export interface CoinSummary {
  month: number;
  today: number;
  balance: number;
}

export type RevealResult =
  { status: "ok"; answer: string; balance: number } | { status: "unknown" } | { status: "poor" };

export type CreditResult =
  { status: "credited" | "already"; coins: number } | { status: "unknown" | "limit"; coins: 0 };

/** coins = clamp(round(ecpm × coinPerEcpm), coinMin, coinMax) */
export interface RewardRule {
  coinPerEcpm: number;
  coinMin: number;
  coinMax: number;
}

/** What a credit goes by, as plain data so that it can cross to another process. */
export interface CreditTerms {
  day: string;
  dayMax: number;
  now: number;
  /** The ecpm the ad network confirmed: the coins come from it, by `reward`. */
  ecpm: string;
  reward: RewardRule;
}

export interface CreditRules extends CreditTerms {
  /** The coins for the view, given the ecpm the client reported for it (economy/economy.ts creditRules). */
  coinsFor(reportedEcpm: string): number;
}

/**
 * Everything the endpoints keep. On PostgreSQL each method is one atomic statement or one
 * transaction, so any number of processes may share one database; on SQLite one writer owns the file
 * and decides in memory what it makes durable before a method settles (sqlite/store.ts).
 */
export interface Store {
  /** The user of an unexpired session, and whether an operator has blocked them. */
  sessionUser(tokenHash: string, now: number): Promise<{ userId: string; blocked: boolean } | undefined>;
  /**
   * Finds the user behind the identity's keys or creates one (`newId`) as ./identity.ts decides,
   * renames it (unless `nickname` is empty), opens a session; returns the id and the stored nickname.
   */
  signIn(
    identity: Identity,
    nickname: string,
    newId: string,
    tokenHash: string,
    expiresAt: number,
  ): Promise<{ userId: string; nickname: string }>;
  endSession(tokenHash: string): Promise<void>;
  addCode(codeHash: string, expiresAt: number, now: number): Promise<void>;
  /** Consumes an unexpired one-time code; false when unknown, used or expired. */
  useCode(codeHash: string, now: number): Promise<boolean>;
  profile(userId: string): Promise<{ nickname: string; total: number } | undefined>;
  benefit(userId: string, day: string): Promise<CoinSummary>;
  viewsToday(userId: string, day: string): Promise<number>;
  /**
   * The user's served question again while it is unanswered (and in use), else a question of the
   * user's round whose predicted chance of a right answer is near 70 % (../ratedPicker.ts),
   * remembered as the served question and as seen in the round. With `session` (a token hash), only
   * while that session is valid, checked in the same statement or transaction: else SignedOut is thrown.
   */
  serveQuestion(userId: string, day?: DayRules, session?: string): Promise<ServedQuestion | undefined>;
  /**
   * Counts the first answer to the user's served question and updates the statistics, today's count
   * and the goal's streak of days, and the book of missed questions (a miss enters it, or moves to
   * its top; a right answer takes the question out). At most `perSecond` answers of one user are
   * taken in the second since the first of them, counted on the user's own row so that the limit
   * holds however many processes share the database. `day` defaults to the day of `now`. `session`
   * as for serveQuestion.
   */
  answer(
    userId: string,
    qid: number,
    option: string,
    now: number,
    perSecond?: number,
    day?: DayRules,
    session?: string,
  ): Promise<AnswerResult>;
  /** Up to `limit` of the user's missed questions, newest first, older than `before` when given. */
  mistakes(userId: string, before: number | undefined, limit: number): Promise<MistakePage>;
  /** Charges `price` only when the balance covers it, in the same statement; marks a served question revealed. */
  reveal(userId: string, qid: number, price: number): Promise<RevealResult>;
  /** Records a view once; false when `t` already belongs to another user. */
  recordView(userId: string, t: string, ecpm: string, now: number): Promise<boolean>;
  /** Who reported the view and with which ecpm. */
  view(t: string): Promise<{ userId: string; ecpm: string } | undefined>;
  /** The ad network's confirmation: credits a view at most once, within the daily maximum. */
  credit(t: string, userId: string, rules: CreditRules): Promise<CreditResult>;
  coinsForView(t: string, userId: string): Promise<number>;
  questionCount(): Promise<number>;
  /**
   * Brings the per-question figures (ratings, option and serve tallies) up to every answer and serve
   * acknowledged so far. PostgreSQL applies them in batches (postgres/tallies.ts); SQLite in place.
   */
  settle(): Promise<void>;
  /** The highest schema version applied; a query, so it also proves the database answers. */
  schemaVersion(): Promise<number>;
  /** Database connections of this process: open, idle, and requests waiting for one. */
  connections(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** First and last possible day of the month of `day`, for range queries on "YYYY-MM-DD" texts. */
export function monthRange(day: string): [string, string] {
  const month = day.slice(0, 7);
  return [`${month}-01`, `${month}-31`];
}
