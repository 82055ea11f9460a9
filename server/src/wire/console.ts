// The console API's replies: the JSON schema of each endpoint's body and its type, derived from the
// schema. The routes return these types and Fastify serializes them by these schemas (which drop any
// field they do not list); the console decodes them by the same types. The lists of names both sides
// use are in consoleNames.ts.
import { ROLES } from "./consoleNames.js";
import {
  anyValue,
  arrayOf,
  flag,
  integer,
  number,
  object,
  oneOf,
  orNull,
  recordOf,
  text,
  type Wire,
} from "./schema.js";

const OPERATOR = object({ id: integer, name: text, role: oneOf(ROLES) }, ["id", "name", "role"]);

const OPERATOR_ROW = object(
  {
    ...OPERATOR.properties,
    createdAt: integer,
    lockedUntil: orNull(integer),
    sessions: integer,
    lastSeen: orNull(integer),
  },
  [...OPERATOR.required, "createdAt", "lockedUntil", "sessions", "lastSeen"],
);

const QUESTION = object(
  {
    id: integer,
    content: text,
    options: arrayOf(text),
    answer: text,
    category: text,
    difficulty: integer,
    explanation: text,
    retired: flag,
    served: integer,
    answered: integer,
    accuracy: orNull(number),
    rating: number,
    suspect: flag,
  },
  [
    "id",
    "content",
    "options",
    "answer",
    "category",
    "difficulty",
    "retired",
    "served",
    "answered",
    "accuracy",
    "rating",
    "suspect",
  ],
);

const OPTION_TALLY = object({ option: text, chosen: integer, strong: integer }, [
  "option",
  "chosen",
  "strong",
]);

const QUESTION_DETAIL = object(
  { ...QUESTION.properties, tallies: arrayOf(OPTION_TALLY), difficultyAccuracy: orNull(number) },
  [...QUESTION.required, "tallies", "difficultyAccuracy"],
);

const PLAYER_SUMMARY = object(
  { id: text, nickname: text, coins: integer, blocked: flag, createdAt: integer, answered: integer },
  ["id", "nickname", "coins", "blocked", "createdAt", "answered"],
);

const PLAYER_DETAIL = object(
  {
    ...PLAYER_SUMMARY.properties,
    right: integer,
    wrong: integer,
    continuousRight: integer,
    viewsToday: integer,
    recentAnswers: arrayOf(
      object({ questionId: integer, content: text, correct: flag, at: integer }, [
        "questionId",
        "content",
        "correct",
        "at",
      ]),
    ),
    sessions: arrayOf(object({ expiresAt: integer }, ["expiresAt"])),
  },
  [
    ...PLAYER_SUMMARY.required,
    "right",
    "wrong",
    "continuousRight",
    "viewsToday",
    "recentAnswers",
    "sessions",
  ],
);

const DAY_FIGURES = object(
  {
    day: text,
    active: integer,
    newPlayers: integer,
    answers: integer,
    right: integer,
    viewsCredited: integer,
    coinsGranted: integer,
    coinsSpent: integer,
    reveals: integer,
    signIns: integer,
    /** Reported eCPM values by bucket (the reply's `ecpmBuckets` are their lower bounds). */
    ecpm: arrayOf(integer),
  },
  [
    "day",
    "active",
    "newPlayers",
    "answers",
    "right",
    "viewsCredited",
    "coinsGranted",
    "coinsSpent",
    "reveals",
    "signIns",
    "ecpm",
  ],
);

/** A past day whose figures the server has not kept yet. */
const PENDING_DAY = object({ day: text, pending: { const: true } }, ["day", "pending"]);

// The log may hold kinds an older server wrote, so a read entry's kind is any text.
const AUDIT_ENTRY = object(
  { id: integer, at: integer, operator: text, kind: text, target: text, before: anyValue, after: anyValue },
  ["id", "at", "operator", "kind", "target", "before", "after"],
);

const REPORTED_QUESTION = object(
  {
    question: QUESTION_DETAIL,
    open: integer,
    /** Open reports by reason. */
    reasons: recordOf(integer),
    /** The newest open reports; `open` may count more. */
    reports: arrayOf(
      object({ id: integer, reason: text, text, at: integer }, ["id", "reason", "text", "at"]),
    ),
  },
  ["question", "open", "reasons", "reports"],
);

/** A row of a question file that is refused, or let in only when allowed; `line` is where it starts. */
const IMPORT_PROBLEM = object({ line: integer, message: text }, ["line", "message"]);

const DONE = object({ ok: { const: true } }, ["ok"]);
const SAVED = object({ id: integer }, ["id"]);
const SIGNED_IN = object({ operator: OPERATOR }, ["operator"]);
const PAGE = { total: integer, page: integer, pageSize: integer } as const;

/** Each endpoint's reply, by the console's name for it. */
export const CONSOLE_REPLIES = {
  session: SIGNED_IN,
  done: DONE,
  saved: SAVED,
  questions: object({ rows: arrayOf(QUESTION), ...PAGE, categories: arrayOf(text) }, [
    "rows",
    "total",
    "page",
    "pageSize",
    "categories",
  ]),
  question: QUESTION_DETAIL,
  /** A file checked, and imported unless it was a preview or had problems. */
  import: object(
    {
      imported: integer,
      /** The questions the file holds once checked. */
      count: integer,
      errors: arrayOf(IMPORT_PROBLEM),
      warnings: arrayOf(IMPORT_PROBLEM),
    },
    ["imported", "count", "errors", "warnings"],
  ),
  players: object({ rows: arrayOf(PLAYER_SUMMARY), ...PAGE }, ["rows", "total", "page", "pageSize"]),
  player: PLAYER_DETAIL,
  overview: object(
    {
      days: arrayOf({ anyOf: [PENDING_DAY, DAY_FIGURES] } as const),
      /** Some days are pending: the console asks again a little later. */
      preparing: flag,
      /** Lower bounds of the eCPM buckets. */
      ecpmBuckets: arrayOf(number),
      openReports: integer,
    },
    ["days", "preparing", "ecpmBuckets", "openReports"],
  ),
  today: DAY_FIGURES,
  audit: object(
    {
      rows: arrayOf(AUDIT_ENTRY),
      /** Older entries follow: ask with `before` set to the last row's id. */
      more: flag,
      /** Every operator, and every kind in the log, to filter by. */
      operators: arrayOf(text),
      kinds: arrayOf(text),
    },
    ["rows", "more", "operators", "kinds"],
  ),
  operators: object({ rows: arrayOf(OPERATOR_ROW) }, ["rows"]),
  reports: object({ open: integer, questions: arrayOf(REPORTED_QUESTION), categories: arrayOf(text) }, [
    "open",
    "questions",
    "categories",
  ]),
} as const;

export type ConsoleReplies = { [E in keyof typeof CONSOLE_REPLIES]: Wire<(typeof CONSOLE_REPLIES)[E]> };
export type Operator = Wire<typeof OPERATOR>;
export type OperatorRow = Wire<typeof OPERATOR_ROW>;
export type Question = Wire<typeof QUESTION>;
export type QuestionDetail = Wire<typeof QUESTION_DETAIL>;
export type OptionTally = Wire<typeof OPTION_TALLY>;
export type PlayerSummary = Wire<typeof PLAYER_SUMMARY>;
export type PlayerDetail = Wire<typeof PLAYER_DETAIL>;
export type DayFigures = Wire<typeof DAY_FIGURES>;
export type OverviewDay = ConsoleReplies["overview"]["days"][number];
export type AuditEntry = Wire<typeof AUDIT_ENTRY>;
export type ReportedQuestion = Wire<typeof REPORTED_QUESTION>;

/** The response schema of a console endpoint: its reply on success (refusals have their own shape). */
export const consoleReply = (reply: object) => ({ 200: reply });
