export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const MSG = {
  badRequest: "参数错误",
  expired: "登录已过期，请重新登录",
  badSign: "签名错误",
  noCoins: "金币不足，看视频赚金币吧~",
  dayMax: "今天看视频太多啦，明天再来吧~",
  tooFast: "操作太频繁，请稍后再试",
  tooLarge: "请求内容过大",
  loginFailed: "微信授权失败，请重新登录",
  wechatDown: "微信服务暂时不可用，请稍后再试",
  notServed: "这道题已经换过了，请回答当前的题目",
  blocked: "你的账号已被停用，如有疑问请联系客服",
  noQuestions: "题库暂无题目，请稍后再试",
  reportLimit: "今天的纠错次数已用完，明天再来吧~",
  serverError: "服务器开小差了，请稍后再试",
} as const;

export function ok(data: unknown = {}): Envelope {
  return { code: 200, msg: "success", data };
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg, data: {} };
}

/** Thrown from handlers; the error handler turns it into an HTTP-200 envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What went wrong behind it (an outage of a service), for the log. */
    options?: { cause: unknown },
  ) {
    super(message, options);
  }
}

/** Path prefixes whose replies the app reads as envelopes. */
const API_AREAS = ["/wx/", "/ques/", "/ad/", "/reward/"];

export function isApiPath(url: string): boolean {
  return API_AREAS.some((prefix) => url.startsWith(prefix));
}

/** Replies about one user or one view: the API areas, the demo stand-ins and the ad network's callback. */
export function isPrivatePath(url: string): boolean {
  return isApiPath(url) || url.startsWith("/demo/") || url.startsWith("/adnet/");
}
