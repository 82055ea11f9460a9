import { vi } from "vitest";
import { TovaHttpRequest } from "./tova";

/** One request as the server would receive it. */
export interface SentRequest {
  method: "GET" | "POST";
  /** The endpoint path with its query, as appended to the base address. */
  path: string;
  /** A POST's body as decoded from the JSON sent; absent for a GET and an empty POST. */
  body?: unknown;
}

/** The reply body to one request (an envelope, normally), or a promise of it; a rejection is a lost reply. */
export type Answer = (request: SentRequest) => unknown;

/** A code-200 envelope around `data`. */
export const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/**
 * The API server as the screens' tests see it. It takes the place of the HTTP exchange, so the
 * client's envelope step and the answer to refusals run as in the app. Each request is recorded
 * and answered by the answer for its path without the query; a path without one never answers.
 */
export class FakeApi {
  readonly sent: SentRequest[] = [];

  constructor(private readonly answers: Record<string, Answer>) {}

  /** Answers `path` (without its query) from now on. */
  on(path: string, answer: Answer): void {
    this.answers[path] = answer;
  }

  /** "METHOD path" of each request sent, in order. */
  lines(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }

  receive(path: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    const post = method === "POST";
    const request: SentRequest = { method: post ? "POST" : "GET", path };
    if (post && "params" in params) request.body = JSON.parse(JSON.stringify(params.params));
    this.sent.push(request);
    const answer = this.answers[path.split("?")[0]];
    return answer ? Promise.resolve(answer(request)) : new Promise(() => {});
  }
}

/** A fresh fake server for this test, with `answers` by path; `vi.restoreAllMocks()` takes it away. */
export function installFakeApi(answers: Record<string, Answer> = {}): FakeApi {
  const api = new FakeApi({ ...answers });
  vi.spyOn(TovaHttpRequest, "exchange").mockImplementation((path, method, params = {}) =>
    api.receive(path, method, params),
  );
  return api;
}
