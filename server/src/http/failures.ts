import type { FastifyError, FastifyInstance, FastifyRequest, RouteHandlerMethod } from "fastify";
import { SignedOut } from "../store/store.js";

/**
 * A refusal: `code` is the envelope's code in the player API (whose replies are all HTTP 200) and the
 * HTTP status everywhere else; `msg` is the text the reader gets.
 */
export interface Failure {
  readonly code: number;
  readonly msg: string;
}

/** Every refusal of the server, by name. Players and the ad network read Chinese. */
export const FAILURES = {
  // Any scope; the console words the first two its own way (below).
  badRequest: { code: 400, msg: "参数错误" },
  tooLarge: { code: 413, msg: "请求内容过大" },
  tooFast: { code: 429, msg: "操作太频繁，请稍后再试" },
  serverError: { code: 500, msg: "服务器开小差了，请稍后再试" },

  // The player API
  loginFailed: { code: 401, msg: "微信授权失败，请重新登录" },
  noCoins: { code: 402, msg: "金币不足，看视频赚金币吧~" },
  badSign: { code: 403, msg: "签名错误" },
  blocked: { code: 403, msg: "你的账号已被停用，如有疑问请联系客服" },
  noQuestions: { code: 404, msg: "题库暂无题目，请稍后再试" },
  notServed: { code: 409, msg: "这道题已经换过了，请回答当前的题目" },
  reportLimit: { code: 429, msg: "今天的纠错次数已用完，明天再来吧~" },
  expired: { code: 511, msg: "登录已过期，请重新登录" },
  wechatDown: { code: 502, msg: "微信服务暂时不可用，请稍后再试" },

  // The ad network's reward callback
  badSignature: { code: 401, msg: "签名错误" },
  staleTimestamp: { code: 401, msg: "时间戳与服务器时间相差超过 300 秒" },
  unknownView: { code: 404, msg: "这个用户没有上报过这次观看" },
  dayMaxReached: { code: 409, msg: "今日奖励次数已达上限" },

  // The console and the ad network: a path under them that is no route.
  noRoute: { code: 404, msg: "没有这个接口" },

  // The console
  consoleInvalid: { code: 400, msg: "请求参数有误" },
  consoleRefused: { code: 400, msg: "请求有误" },
  consoleTooLarge: { code: 413, msg: "内容过大" },
  noConsoleMark: { code: 403, msg: "请求缺少控制台标记" },
  signedOut: { code: 401, msg: "登录已过期，请重新登录" },
  noRole: { code: 403, msg: "你的角色没有这项权限" },
} as const satisfies Record<string, Failure>;

export type FailureName = keyof typeof FAILURES;

/** Thrown from handlers and hooks; the scope's error handler replies it in the scope's shape. */
export class Refusal extends Error {
  readonly failure: Failure;

  constructor(
    failure: FailureName | Failure,
    /** What went wrong behind it (an outage of a service), for the log. */
    options?: { cause: unknown },
  ) {
    const found = typeof failure === "string" ? FAILURES[failure] : failure;
    super(found.msg, options);
    this.failure = found;
  }
}

/** What a thrown error means: its own refusal, or the one its HTTP status stands for. */
export function failureOf(error: FastifyError): Failure {
  if (error instanceof Refusal) return error.failure;
  if (error instanceof SignedOut) return FAILURES.expired;
  const status = error.statusCode ?? 500;
  if (status === 429) return FAILURES.tooFast;
  if (status === 413) return FAILURES.tooLarge;
  if (status >= 400 && status < 500) return FAILURES.badRequest;
  return FAILURES.serverError;
}

/** Every failure of the server's or of a service it depends on (WeChat's 502), with its cause. */
export function logFailure(request: FastifyRequest, status: number, error: unknown, what = "request"): void {
  if (status >= 500) request.log.error({ req: request, err: error }, `${what} failed`);
}

/** Makes `scope` reply failures with their HTTP status and `{ok: false, error}`. */
export function plainFailures(scope: FastifyInstance): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = failureOf(error);
    const status = error.statusCode ?? failure.code;
    logFailure(request, status, error);
    return reply.code(status).send({ ok: false, error: failure.msg });
  });
}

/**
 * Sets the not-found handler of `scope`, which must have a prefix. The client's and the console's files
 * are served by catch-all GET routes further up, whose misses go to the not-found handler of their own
 * scope; a catch-all GET of the scope's own sends the misses under its prefix to this one.
 */
export function notFoundHandler(scope: FastifyInstance, handler: RouteHandlerMethod): void {
  scope.setNotFoundHandler(handler);
  scope.get("/*", (_request, reply) => reply.callNotFound());
}
