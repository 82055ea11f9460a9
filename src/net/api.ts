import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { settings } from "../config";
import type { Context } from "../ui/pageState";
import { answerRefusal } from "./failedRequests";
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

const get = (ctx: Context, path: string) => call(ctx, path, "GET", {});
const post = (ctx: Context, path: string, body: Record<string, unknown>) =>
  call(ctx, path, "POST", { params: body });

/**
 * The API server's endpoints, as the screens call them. Each completes with the envelope of a
 * code-200 reply and fails otherwise, so a caller's success step runs only on success and its
 * failure or `finally` step always runs.
 */
export const api = {
  /** No screen takes an invite code, so it goes out empty. */
  login: (ctx: Context, code: unknown): Promise<ApiEnvelope> =>
    post(ctx, "wx/loginn", { code, inviteCode: "" }),
  myProfile: (ctx: Context) => get(ctx, "wx/my_profile"),
  currentBenefit: (ctx: Context) => get(ctx, "wx/current_benefit"),
  todayVideoCount: (ctx: Context) => get(ctx, "wx/today_video_count?source=shop"),
  randomQuestion: (ctx: Context) => get(ctx, "ques/getRandOne"),
  answer: (ctx: Context, qid: unknown, answer: string) => post(ctx, "ques/answer", { qid, answer }),
  viewAnswer: (ctx: Context, id: unknown) => get(ctx, `ques/viewAnswer?id=${queryValue(id)}`),
  videoStarted: (ctx: Context, ecpm: string, t: string) =>
    post(ctx, "ad/video_started", { ecpm, t, sign: videoStartSign(ecpm, t), source: "shop" }),
  rewardCoin: (ctx: Context, t: string) =>
    get(ctx, `reward/getRewardCoin?t=${queryValue(t)}&sign=${coinQuerySign(t)}`),
  /** Beyond the nine, called only when the profile reply offers it: deletes the account. */
  deleteAccount: (ctx: Context) => post(ctx, "wx/delete_account", {}),
  /** Beyond the nine, called only when the answer reply offers it: reports the question. */
  reportQuestion: (ctx: Context, qid: unknown, reason: string, text: string) =>
    post(ctx, "ques/report", { qid, reason, text }),
  /**
   * Beyond the nine: a page of the book of missed questions, the first without a cursor. Only called
   * where the profile reply offered the book.
   */
  mistakes: (ctx: Context, cursor?: unknown) =>
    post(ctx, "ques/mistakes", cursor === undefined ? {} : { cursor }),
  /** Beyond the nine: ends the session on the server; a server without it simply fails the call. */
  logout: () => TovaHttpRequest.exchange("wx/logout", "POST", { params: {} }),
};
