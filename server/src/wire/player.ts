// The player API's replies: the JSON schema of each endpoint's `data` and its type, derived from the
// schema. The routes return these types and Fastify serializes them by these schemas (which drop any
// field they do not list); the app decodes them by the same types, and its bundle takes nothing from
// here but types.
import { arrayOf, integer, object, text, type Wire } from "./schema.js";

const STATISTICS = {
  type: "object",
  required: ["right", "wrong", "total", "continuous_right"],
  properties: { right: integer, wrong: integer, total: integer, continuous_right: integer },
} as const;

/** The coin summary; `today_detail.video` is the spendable balance. */
const BENEFIT = {
  type: "object",
  required: ["month", "today", "today_detail"],
  properties: {
    month: integer,
    today: integer,
    today_detail: {
      type: "object",
      required: ["video", "team"],
      properties: { video: integer, team: { type: "integer", const: 0 } },
    },
  },
} as const;

/** Today's counted answers, the daily goal, and the days in a row on which it was met. */
const DAILY = {
  type: "object",
  required: ["answered", "goal", "streak"],
  properties: { answered: integer, goal: integer, streak: integer },
} as const;

/** A field that is there, and true, when the server offers what it names. */
const offered = { type: "boolean", const: true } as const;

/** Each endpoint's `data`, by the client's name for it. */
export const PLAYER_REPLIES = {
  login: object(
    {
      token: text,
      user_info: object({ id: text, nickname: text }, ["id", "nickname"]),
    },
    ["token", "user_info"],
  ),
  // Beyond the documented reply: what else the profile page may offer (the book of missed questions,
  // account deletion, the operator's contact).
  myProfile: object(
    {
      ret: object(
        { nickname: text, rewardVideo: object({ total: integer }, ["total"]), mistake_book: offered },
        ["nickname", "rewardVideo"],
      ),
      account_deletion: offered,
      contact: text,
    },
    ["ret"],
  ),
  currentBenefit: object({ ret: BENEFIT }, ["ret"]),
  todayVideoCount: object({ ret: object({ today: integer, day_max: integer }, ["today", "day_max"]) }, [
    "ret",
  ]),
  // Beyond the nine endpoints: statistics, the daily goal and the question's category (the client
  // shows them when present).
  randomQuestion: object(
    {
      ret: object({ id: integer, content: text, options: arrayOf(text) }, ["id", "content", "options"]),
      statistics: STATISTICS,
      daily: DAILY,
      category: text,
    },
    ["ret", "statistics", "daily", "category"],
  ),
  // Beyond the nine endpoints: the right option, why (when the question says), whether this answer
  // repeats one already counted (its ret is then the first answer's), the daily goal, and whether the
  // player may report the question (ques/report).
  answer: object(
    {
      ret: { type: "boolean" },
      data: STATISTICS,
      answer: text,
      explanation: text,
      repeat: offered,
      daily: DAILY,
      reportable: offered,
    },
    ["ret", "data", "answer", "daily"],
  ),
  viewAnswer: object({ answer: text, video: integer }, ["answer", "video"]),
  videoStarted: object({}, []),
  rewardCoin: object({ ret: integer, recent: BENEFIT }, ["ret", "recent"]),
  logout: object({}, []),
  // Beyond the nine endpoints: the book of missed questions, a page at a time; `next` is the cursor of
  // the page after, absent on the last.
  mistakes: object(
    {
      ret: arrayOf(
        object(
          { id: integer, content: text, answer: text, explanation: text, category: text, missed_at: integer },
          ["id", "content", "answer", "category", "missed_at"],
        ),
      ),
      next: integer,
    },
    ["ret"],
  ),
  deleteAccount: object({}, []),
  report: object({}, []),
} as const;

export type PlayerReplies = { [E in keyof typeof PLAYER_REPLIES]: Wire<(typeof PLAYER_REPLIES)[E]> };
export type Statistics = Wire<typeof STATISTICS>;
export type Benefit = Wire<typeof BENEFIT>;
export type Question = PlayerReplies["randomQuestion"]["ret"];
export type Profile = PlayerReplies["myProfile"]["ret"];
export type Daily = Wire<typeof DAILY>;
export type Mistake = PlayerReplies["mistakes"]["ret"][number];

/**
 * The response schema of an endpoint whose `data` is `data`: every field optional, so that refusals
 * (`{code, msg, data: {}}`) pass through the same serializer.
 */
export function replySchema(data: object) {
  return { 200: { type: "object", properties: { code: integer, msg: text, data: optional(data) } } };
}

function optional(schema: object): object {
  const { required: _, ...rest } = schema as { required?: unknown; [key: string]: unknown };
  return Object.fromEntries(
    Object.entries(rest).map(([key, value]) => {
      if (key === "properties") {
        const properties = value as Record<string, object>;
        return [key, Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, optional(v)]))];
      }
      return [key, key === "items" ? optional(value as object) : value];
    }),
  );
}
