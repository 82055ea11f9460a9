import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../config";
import { installTestPlatform, type TestPlatform } from "../platform/testing";
import { pageRoute } from "../ui/navigator";
import { overlay } from "../ui/overlay";
import { onTabFrame, stackOf, stubRoutes } from "../ui/testing";
import { api } from "./api";
import { showNoReply } from "./failedRequests";
import { Utils } from "./sessionStore";
import { HttpStatusError, Refusal, ReplyError, TovaHttpRequest } from "./tova";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

type Reply = { status?: number; type?: string; body: string | Buffer } | "hang";

let server: Server;
let seen: Seen[] = [];
let reply: Reply = { body: "{}" };
// Resolved by the test server when a request has arrived, so tests can wait without polling.
let arrived: () => void = () => {};
let p: TestPlatform;

const envelope = (e: unknown): Reply => ({ type: "application/json", body: JSON.stringify(e) });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      arrived();
      if (reply === "hang") return;
      res.writeHead(reply.status ?? 200, reply.type ? { "Content-Type": reply.type } : {});
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  settings.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  stubRoutes();
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

afterEach(() => vi.restoreAllMocks());

beforeEach(() => {
  seen = [];
  reply = envelope({ code: 200, msg: "ok", data: {} });
  p = installTestPlatform();
});

const frame = onTabFrame;

/** Resolves once `holds()` is true, checking at each change `subscribe` announces. */
function until(subscribe: (listener: () => void) => () => void, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const stop = subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}

/** How a request ended: its value or its error. Every request settles. */
function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (v) => ({ ok: v }),
    (e) => ({ failed: e }),
  );
}

describe("requests that leave", () => {
  it.each([
    {
      name: "GET ignores params and keeps the query in the path",
      path: "ques/viewAnswer?id=17",
      method: "GET",
      params: { params: { a: 1 } },
      expected: { method: "GET", url: "/ques/viewAnswer?id=17", body: "", type: undefined },
    },
    {
      name: "any method other than POST sends a GET",
      path: "wx/my_profile",
      method: "post",
      params: {},
      expected: { method: "GET", url: "/wx/my_profile", body: "", type: undefined },
    },
    {
      name: "POST sends params.params as JSON",
      path: "ques/answer",
      method: "POST",
      params: { params: { qid: 5, answer: "长江" } },
      expected: {
        method: "POST",
        url: "/ques/answer",
        body: '{"qid":5,"answer":"长江"}',
        type: "application/json; charset=utf-8",
      },
    },
    {
      name: "POST without params has an empty body and the JSON type",
      path: "ad/video_started",
      method: "POST",
      params: {},
      expected: {
        method: "POST",
        url: "/ad/video_started",
        body: "",
        type: "application/json; charset=utf-8",
      },
    },
  ])("$name", async ({ path, method, params, expected }) => {
    await TovaHttpRequest.request(path, method, params);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect({ method: req.method, url: req.url, body: req.body, type: req.headers["content-type"] }).toEqual(
      expected,
    );
    if (expected.body) expect(req.headers["content-length"]).toBe(String(Buffer.byteLength(expected.body)));
  });

  it.each([
    { stored: {} as Record<string, string>, authorization: undefined },
    { stored: { token: "" }, authorization: undefined },
    { stored: { token: "tk-1" }, authorization: "Bearer tk-1" },
  ])(
    "token $stored.token → Authorization $authorization, device always empty",
    async ({ stored, authorization }) => {
      p = installTestPlatform(stored);
      await TovaHttpRequest.request("wx/current_benefit", "GET");
      await TovaHttpRequest.request("wx/current_benefit", "GET");
      expect(seen).toHaveLength(2);
      for (const req of seen) {
        expect(req.headers.device).toBe("");
        expect(req.headers.authorization).toBe(authorization);
      }
    },
  );
});

describe("replies", () => {
  it("passes a code-200 envelope on whole and leaves the overlay alone", async () => {
    reply = envelope({ code: 200, msg: "", data: { ret: { id: 1 } } });
    overlay.showBusy();
    const result = await TovaHttpRequest.request("ques/getRandOne", "GET");
    expect(result).toEqual({ code: 200, msg: "", data: { ret: { id: 1 } } });
    expect(overlay.content?.kind).toBe("busy");
  });

  it.each([
    { name: "code 500 with a message", body: { code: 500, msg: "金币不足" }, msg: "金币不足" },
    { name: "code 200 written as text", body: { code: "200", msg: "格式错误" }, msg: "格式错误" },
    { name: "no code at all", body: { msg: "出错了" }, msg: "出错了" },
    { name: "a message that is not text", body: { code: 500, msg: 7 }, msg: undefined },
    { name: "an expired session", body: { code: 511, msg: "expired" }, msg: "expired" },
  ])("$name fails with a refusal and shows nothing, the overlay stays", async ({ body, msg }) => {
    p = installTestPlatform({ token: "tk", privicy: "true" });
    reply = envelope(body);
    overlay.showBusy();
    const result = (await outcome(TovaHttpRequest.request("wx/my_profile", "GET"))) as { failed: Refusal };
    expect(result.failed).toBeInstanceOf(Refusal);
    expect(result.failed).toMatchObject({ envelope: body, msg, expired: body.code === 511 });
    expect(overlay.content?.kind).toBe("busy");
    expect(p.backend.stored.size).toBe(2);
  });

  it.each([
    { name: "plain text", reply: { type: "text/plain", body: '{"code":200}' }, error: ReplyError },
    { name: "a JSON list", reply: { type: "application/json", body: "[1,2]" }, error: ReplyError },
    { name: "an empty body", reply: { type: "application/json", body: "" }, error: ReplyError },
    { name: "malformed JSON", reply: { type: "application/json", body: "{" }, error: SyntaxError },
  ])("a body that is $name fails with no toast, the overlay stays", async ({ reply: r, error }) => {
    reply = r;
    overlay.showBusy();
    const result = (await outcome(TovaHttpRequest.request("x", "GET"))) as {
      failed: Error;
    };
    expect(result.failed).toBeInstanceOf(error);
    expect(overlay.content?.kind).toBe("busy");
  });

  it.each(["text/json", "application/problem+json", "application/json; charset=utf-8"])(
    "parses JSON under %s",
    async (type) => {
      reply = { type, body: JSON.stringify({ code: 200, data: "ok" }) };
      await expect(TovaHttpRequest.request("x", "GET")).resolves.toEqual({
        code: 200,
        data: "ok",
      });
    },
  );

  it("replaces malformed UTF-8 instead of rejecting it", async () => {
    const bytes = Buffer.concat([Buffer.from('{"code":200,"msg":"'), Buffer.from([0xff]), Buffer.from('"}')]);
    reply = { type: "application/json", body: bytes };
    const result = await TovaHttpRequest.request("x", "GET");
    expect(result.msg).toBe("\uFFFD");
  });

  it("a status outside 200–299 fails without a toast", async () => {
    reply = { status: 404, type: "application/json", body: JSON.stringify({ code: 200 }) };
    const result = (await outcome(TovaHttpRequest.request("x", "GET"))) as {
      failed: unknown;
    };
    expect(result.failed).toBeInstanceOf(HttpStatusError);
    expect(overlay.content).toBeNull();
  });

  it("a server that never sends headers fails once the connect timeout has passed", async () => {
    // Waiting must not move the fake clock (polling helpers do), or a slow machine fails the request early.
    const requestSeen = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      reply = "hang";
      let settled: unknown = "pending";
      const failed = TovaHttpRequest.request("x", "GET").catch((e) => {
        settled = e;
      });
      await requestSeen;
      await vi.advanceTimersByTimeAsync(2990);
      expect(settled).toBe("pending");
      await vi.advanceTimersByTimeAsync(20);
      await failed;
      expect(settled).toBeInstanceOf(Error);
    } finally {
      vi.useRealTimers();
      arrived = () => {};
    }
  });

  it("the server sign-out carries the token even when the preferences are cleared right after it", async () => {
    p = installTestPlatform({ token: "tk-9" });
    reply = envelope({ code: 511, msg: "expired" });
    const sent = api.logout();
    await Utils.logout();
    await expect(sent).resolves.toEqual({ code: 511, msg: "expired" });
    expect(seen).toMatchObject([
      { method: "POST", url: "/wx/logout", body: "{}", headers: { authorization: "Bearer tk-9" } },
    ]);
    // No envelope step: neither a toast nor a second sign-out.
    expect(overlay.content).toBeNull();
  });
});

describe("a refusal, as the screens see it", () => {
  it.each([
    { name: "a message", body: { code: 500, msg: "金币不足" }, shown: "金币不足" },
    { name: "200 written as text", body: { code: "200", msg: "格式错误" }, shown: "格式错误" },
    // Nothing to show from the server, so the caller's own failure step says what happened.
    { name: "no text message", body: { code: 500, msg: 7 }, shown: "网络异常，请稍后重试" },
  ])("$name: one toast, and the caller's failure and finally steps run", async ({ body, shown }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    reply = envelope(body);
    overlay.showBusy();
    const steps: unknown[] = [];
    await api
      .myProfile({ navigator: frame() })
      .then(
        () => steps.push("success"),
        (error: unknown) => {
          steps.push(error);
          showNoReply(error);
        },
      )
      .finally(() => steps.push("finally"));
    expect(steps).toEqual([expect.any(Refusal), "finally"]);
    expect(overlay.content).toMatchObject({ kind: "toast", text: shown });
  });

  it("an error without a text message only takes the busy display down", async () => {
    reply = envelope({ code: 500, msg: 7 });
    overlay.showBusy();
    await expect(api.myProfile({ navigator: frame() })).rejects.toBeInstanceOf(Refusal);
    expect(overlay.content).toBeNull();
  });

  it("511 toasts, clears every preference, then leaves a lone sign-in page", async () => {
    p = installTestPlatform({ token: "tk", id: "42", privicy: "true" });
    reply = envelope({ code: 511, msg: "expired" });
    const nav = frame();
    void nav.push(pageRoute(() => "document"));
    overlay.showBusy();
    const failure = await api.myProfile({ navigator: nav }).catch((error: unknown) => {
      showNoReply(error);
      return error;
    });
    expect(failure).toMatchObject({ expired: true });
    expect(overlay.content).toMatchObject({ kind: "toast", text: "须重新登录~" });
    const pages = () => stackOf(nav);
    await until(nav.subscribe, () => pages()[0] === "login");
    expect(p.backend.stored.size).toBe(0);
    expect(pages()).toEqual(["login"]);
  });
});
