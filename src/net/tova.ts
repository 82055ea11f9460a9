import { settings } from "../config";
import { isObject } from "./json";
import { Utils } from "./sessionStore";

/** A decoded reply body: `code`, `msg` and endpoint-specific `data`. */
export type ApiEnvelope = Record<string, unknown>;

interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  contentType: string;
}

/** A reply arrived but is not an envelope. */
export class ReplyError extends Error {
  name = "ReplyError";
}

/** The server answered with an envelope whose `code` is not the number 200. */
export class Refusal extends Error {
  name = "Refusal";
  constructor(readonly envelope: ApiEnvelope) {
    super(`refused: ${String(envelope.code)}`);
  }

  /** The session has expired: the player must sign in again. */
  get expired(): boolean {
    return this.envelope.code === 511;
  }

  /** The server's message for the player, when it sent one as text. */
  get msg(): string | undefined {
    return typeof this.envelope.msg === "string" ? this.envelope.msg : undefined;
  }
}

/** The HTTP status was outside 200 to 299. */
export class HttpStatusError extends Error {
  name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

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
   * Completes with the envelope when its `code` is the number 200 and fails with a `Refusal` for
   * any other code; transport failures and bodies that are not envelopes fail with their error.
   * It shows nothing: what the player sees of a refusal is the endpoint catalogue's (api.ts).
   */
  async request(path: string, method: string, params: Record<string, unknown> = {}): Promise<ApiEnvelope> {
    const reply = await TovaHttpRequest.exchange(path, method, params);
    if (!isObject(reply)) throw new ReplyError("reply is not a JSON object");
    if (reply.code !== 200) throw new Refusal(reply);
    return reply;
  },

  /**
   * Sends with the headers and body and returns the decoded reply, whatever it holds; alone, for
   * endpoints beyond the nine whose answers must never reach the player. The token is read as the
   * call is made.
   */
  async exchange(path: string, method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const opts = TovaHttpRequest.options;
    const post = method === "POST";
    // No device id is ever known, so the header goes out empty.
    const headers: Record<string, string> = { device: "" };
    const token = await Utils.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (post) headers["Content-Type"] = opts.contentType;
    const body = post && "params" in params ? JSON.stringify(params.params) : undefined;
    return send(opts.baseUrl + path, { method: post ? "POST" : "GET", headers, body }, opts);
  },
};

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
