import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type {
  Benefit,
  Daily,
  Mistake,
  PlayerReplies,
  Profile,
  Question,
  Statistics,
} from "../../server/src/wire/player";
import { settings } from "../config";
import type { Context } from "../ui/pageState";
import { answerRefusal } from "./failedRequests";
import { dataOf, isObject, optionalText } from "./json";
import { type ApiEnvelope, TovaHttpRequest } from "./tova";

/** 32 lowercase hex digits of the MD5 of the text's UTF-8 bytes. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function videoStartSign(ecpm: string, t: string, signA = settings.signA): string {
  return md5Hex(ecpm + signA + t);
}

export function coinQuerySign(t: string, signB = settings.signB): string {
  return md5Hex(signB + t);
}

/** A value placed into a query; escaped so that "&" or "#" cannot change the request. */
function queryValue(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? "null" : String(value));
}

/** Settles like the request; a refusal has been answered on the screen of `ctx` before the caller sees it. */
function call(
  ctx: Context,
  path: string,
  method: string,
  params: Record<string, unknown>,
): Promise<ApiEnvelope> {
  return TovaHttpRequest.request(path, method, params).catch((error: unknown) => {
    answerRefusal(ctx, error);
    throw error;
  });
}

/** A GET, or a POST of `body`; the reply's `data` under the wire names of endpoint E. */
const send = <E extends keyof PlayerReplies>(ctx: Context, path: string, body?: Record<string, unknown>) =>
  call(ctx, path, body ? "POST" : "GET", body ? { params: body } : {}).then(dataOf) as Promise<
    Loose<PlayerReplies[E]>
  >;

/**
 * A reply object under the wire's names, each value as the server sent it: a server built to the
 * nine endpoints alone may send other types, and the screens show what they get.
 */
export type Loose<T> = { [K in keyof T]?: unknown };

const loose = <T>(value: unknown): Loose<T> | undefined =>
  isObject(value) ? (value as Loose<T>) : undefined;
/** A count as the server wrote it, a number or a text holding one; NaN when there is none. */
const count = (value: unknown) => (value === null || value === "" ? Number.NaN : Number(value));
const figure = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
/** A reply's `daily`, when it holds the three counts and a goal; anything else is no figures at all. */
function daily(value: unknown): Daily | undefined {
  if (!isObject(value)) return undefined;
  const { answered, goal, streak } = value;
  if (figure(answered) && figure(goal) && figure(streak) && goal !== 0) return { answered, goal, streak };
}

type VideoCount = PlayerReplies["todayVideoCount"]["ret"];

/** A verdict; `data` (the new statistics) is absent only on a repeat, which changes none. */
interface Verdict {
  ret: boolean;
  data?: Loose<Statistics>;
  repeat: boolean;
  answer?: string;
  explanation?: string;
  daily?: Daily;
  /** The server takes a report on this question (ques/report). */
  reportable: boolean;
}

/**
 * The API server's endpoints, as the screens call them. Each completes with what the screens take
 * from a code-200 reply (undefined where it gives them nothing to show) and fails otherwise, so a
 * caller's success step runs only on success and its failure or `finally` step always runs.
 */
export const api = {
  /** No screen takes an invite code, so it goes out empty. The token, then the id; each only as text. */
  login: (ctx: Context, code: unknown) =>
    send<"login">(ctx, "wx/loginn", { code, inviteCode: "" }).then(
      ({ token, user_info }): { token: string; id?: string } | undefined => {
        const id = isObject(user_info) ? user_info.id : undefined;
        if (typeof token === "string") return { token, id: typeof id === "string" ? id : undefined };
      },
    ),
  /** The profile when it is an object; beyond the documented reply, what else the page may offer. */
  myProfile: (ctx: Context) =>
    send<"myProfile">(ctx, "wx/my_profile").then(({ ret, account_deletion, contact }) => ({
      ret: loose<Profile>(ret),
      account_deletion: account_deletion === true,
      contact,
    })),
  currentBenefit: (ctx: Context) =>
    send<"currentBenefit">(ctx, "wx/current_benefit").then(({ ret }) => loose<Benefit>(ret)),
  /** Both figures, or nothing: without both nobody can tell whether a video is allowed. */
  todayVideoCount: (ctx: Context) =>
    send<"todayVideoCount">(ctx, "wx/today_video_count?source=shop").then(
      ({ ret }): VideoCount | undefined => {
        const figures = loose<VideoCount>(ret) ?? {};
        const today = count(figures.today);
        const day_max = count(figures.day_max);
        if (!Number.isNaN(today) && !Number.isNaN(day_max)) return { today, day_max };
      },
    ),
  /** The question and the player's statistics, each when it is an object; the daily goal; the category. */
  randomQuestion: (ctx: Context) =>
    send<"randomQuestion">(ctx, "ques/getRandOne").then(({ ret, statistics, daily: goal, category }) => ({
      ret: loose<Question>(ret),
      statistics: loose<Statistics>(statistics),
      daily: daily(goal),
      category: optionalText(category),
    })),
  answer: (ctx: Context, qid: unknown, option: string) =>
    send<"answer">(ctx, "ques/answer", { qid, answer: option }).then(
      ({ ret, data, repeat, answer, explanation, daily: goal, reportable }): Verdict | undefined => {
        const statistics = loose<Statistics>(data);
        if (typeof ret !== "boolean" || (repeat !== true && !statistics)) return undefined;
        return {
          ret,
          data: statistics,
          repeat: repeat === true,
          answer: optionalText(answer),
          explanation: optionalText(explanation),
          daily: daily(goal),
          reportable: reportable === true,
        };
      },
    ),
  /** The answer (absent or text, else nothing at all) and the balance after paying. */
  viewAnswer: (ctx: Context, id: unknown) =>
    send<"viewAnswer">(ctx, `ques/viewAnswer?id=${queryValue(id)}`).then(({ answer, video }) => {
      if (answer === undefined || answer === null || typeof answer === "string")
        return { answer: answer ?? undefined, video };
    }),
  /** Its reply changes nothing. */
  videoStarted: (ctx: Context, ecpm: string, t: string): Promise<unknown> =>
    send<"videoStarted">(ctx, "ad/video_started", { ecpm, t, sign: videoStartSign(ecpm, t), source: "shop" }),
  /** The coins the view brought (a whole number, else nothing) and the coin summary after them. */
  rewardCoin: (ctx: Context, t: string) =>
    send<"rewardCoin">(ctx, `reward/getRewardCoin?t=${queryValue(t)}&sign=${coinQuerySign(t)}`).then(
      ({ ret, recent }) => {
        if (Number.isInteger(ret)) return { ret: ret as number, recent: loose<Benefit>(recent) };
      },
    ),
  /** Beyond the nine, called only when the profile reply offers it: deletes the account. */
  deleteAccount: (ctx: Context): Promise<unknown> => send<"deleteAccount">(ctx, "wx/delete_account", {}),
  /** Beyond the nine, called only when the answer reply offers it: reports the question. */
  reportQuestion: (ctx: Context, qid: unknown, reason: string, text: string): Promise<unknown> =>
    send<"report">(ctx, "ques/report", { qid, reason, text }),
  /**
   * Beyond the nine: a page of the book of missed questions, the first without a cursor, its entries
   * those that are objects; undefined when the reply holds no list. Only called where the profile
   * reply offered the book.
   */
  mistakes: (ctx: Context, cursor?: unknown) =>
    send<"mistakes">(ctx, "ques/mistakes", cursor === undefined ? {} : { cursor }).then(({ ret, next }) => {
      if (!Array.isArray(ret)) return undefined;
      const entries = ret.filter(isObject) as Loose<Mistake>[];
      return { ret: entries, next: typeof next === "number" || typeof next === "string" ? next : undefined };
    }),
  /** Beyond the nine: ends the session on the server; a server without it simply fails the call. */
  logout: () => TovaHttpRequest.exchange("wx/logout", "POST", { params: {} }),
};
