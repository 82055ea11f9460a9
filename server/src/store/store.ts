export interface PickedQuestion {
  id: number;
  content: string;
  options: string[];
}

export interface AnswerStats {
  right: number;
  wrong: number;
  total: number;
  /** Right answers since the last wrong one. */
  rightInARow: number;
}

export interface ServedQuestion {
  question: PickedQuestion;
  /** The user's statistics as they stand. */
  statistics: AnswerStats;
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
    }
  | { status: "unknown" }
  | { status: "unserved" }
  | { status: "limited" };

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

export interface CreditRules {
  day: string;
  dayMax: number;
  now: number;
  /** The coins for the view, given the ecpm the client reported for it. */
  coinsFor(reportedEcpm: string): number;
}

/**
 * Everything the endpoints keep. Each method is one atomic statement or one transaction, so any
 * number of processes may share one database; nothing an endpoint relies on stays in one process.
 */
export interface Store {
  /** The user of an unexpired session, and whether an operator has blocked them. */
  sessionUser(tokenHash: string, now: number): Promise<{ userId: string; blocked: boolean } | undefined>;
  /**
   * Finds or creates the user behind a WeChat key (`newId` for a new one), opens a session; returns
   * the id. A user still kept under `formerKey` (and none under `key`) is moved to `key` first.
   */
  signIn(
    key: string,
    nickname: string,
    newId: string,
    tokenHash: string,
    expiresAt: number,
    formerKey?: string,
  ): Promise<string>;
  endSession(tokenHash: string): Promise<void>;
  addCode(codeHash: string, expiresAt: number, now: number): Promise<void>;
  /** Consumes an unexpired one-time code; false when unknown, used or expired. */
  useCode(codeHash: string, now: number): Promise<boolean>;
  profile(userId: string): Promise<{ nickname: string; total: number } | undefined>;
  benefit(userId: string, day: string): Promise<CoinSummary>;
  viewsToday(userId: string, day: string): Promise<number>;
  /**
   * The user's served question again while it is unanswered (and in use), else the question of the
   * user's round whose predicted chance of a right answer is nearest 70 % (../ratedPicker.ts),
   * remembered as the served question and as seen in the round.
   */
  serveQuestion(userId: string): Promise<ServedQuestion | undefined>;
  /**
   * Counts the first answer to the user's served question and updates the statistics. At most
   * `perSecond` answers of one user are taken in the second since the first of them, counted on the
   * user's own row so that the limit holds however many processes share the database.
   */
  answer(userId: string, qid: number, option: string, now: number, perSecond?: number): Promise<AnswerResult>;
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
