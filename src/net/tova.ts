import { settings } from "../config";
import { background } from "../ui/background";
import { overlay } from "../ui/overlay";
import type { Context } from "../ui/pageState";
import { isObject } from "./json";
import { Utils } from "./utils";

/** A decoded reply body: `code`, `msg` and endpoint-specific `data`. */
export type ApiEnvelope = Record<string, unknown>;

export interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  contentType: string;
}

/** A reply arrived but is not an envelope, or an error envelope carries no message. */
export class ReplyError extends Error {
  name = "ReplyError";
}

/** The HTTP status was outside 200 to 299. */
export class HttpStatusError extends Error {
  name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const pending = <T>() => new Promise<T>(() => {});

let base: ClientOptions | undefined;

export const TovaHttpRequest = {
  get options(): ClientOptions {
    base ??= {
      baseUrl: settings.apiBase,
      connectTimeoutMs: 3000,
      contentType: "application/json; charset=utf-8",
    };
    return base;
  },

  /**
   * Completes with the envelope only when its `code` is the number 200. A 511
   * signs out and returns to a lone sign-in page, any other code toasts `msg`;
   * in both cases the returned promise never settles, so the caller's step never runs.
   * Transport failures and bodies that are not envelopes reject.
   */
  async request(
    context: Context,
    path: string,
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<ApiEnvelope> {
    const reply = await TovaHttpRequest.exchange(path, method, params);
    if (!isObject(reply)) throw new ReplyError("reply is not a JSON object");
    return onEnvelope(context, reply);
  },

  /**
   * Sends with the same headers and body and returns the decoded reply, without
   * the envelope step: for endpoints beyond the nine, whose answers must never
   * toast or sign out. The token is read as the call is made.
   */
  async exchange(path: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const opts = TovaHttpRequest.options;
    const post = method === "POST";
    // The protocol's "device" header, which this app has no value for: always sent, always empty.
    const headers: Record<string, string> = { device: "" };
    const token = await Utils.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (post) headers["Content-Type"] = opts.contentType;
    const body = post && "params" in params ? JSON.stringify(params.params) : undefined;
    return send(opts.baseUrl + path, { method: post ? "POST" : "GET", headers, body }, opts);
  },
};

function onEnvelope(context: Context, envelope: ApiEnvelope): Promise<ApiEnvelope> {
  if (envelope.code === 200) return Promise.resolve(envelope);
  overlay.dismiss();
  if (envelope.code === 511) {
    overlay.toast("须重新登录~");
    background(
      "sign-out of an expired session",
      Utils.logout().then(() => Utils.gotoLoginPage(context)),
    );
    return pending();
  }
  if (typeof envelope.msg !== "string")
    return Promise.reject(new ReplyError("error reply without a message"));
  overlay.toast(envelope.msg);
  return pending();
}

async function send(url: string, init: RequestInit, opts: ClientOptions): Promise<unknown> {
  // fetch cannot tell connecting from waiting for the server: abort only while
  // no response headers have arrived, so a slow body is never cut off.
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no response within ${opts.connectTimeoutMs} ms`)),
    opts.connectTimeoutMs,
  );
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: "follow", signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
  const text = new TextDecoder("utf-8").decode(await response.arrayBuffer());
  return text !== "" && isJsonType(response.headers.get("content-type")) ? JSON.parse(text) : text;
}

function isJsonType(contentType: string | null): boolean {
  const mime = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return mime === "application/json" || mime === "text/json" || mime.endsWith("+json");
}

/** For requests the user waits on: a lost reply takes any busy display down and says so. */
export function showNoReply(error: unknown): void {
  console.warn("request got no usable reply", error);
  overlay.dismiss();
  overlay.toast("网络异常，请稍后重试");
}
