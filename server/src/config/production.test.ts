import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROCESS_TEST_TIMEOUT_MS, startServerProcess } from "../testing/processes.js";
import { buildApp, DEMO_SECRETS, tempDir, testConfig } from "../testing/server.js";
import { loadConfig } from "./config.js";

const PROD_ENV = {
  NODE_ENV: "production",
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
  QUIZ_WECHAT_SECRET: "wechat-secret-0123456789",
  QUIZ_ADNET_SECRET: "adnet-secret-0123456789",
};

describe("production settings", () => {
  it("starts with every required setting", () => {
    expect(loadConfig(PROD_ENV)).toMatchObject({ demo: false, signA: "prod-sign-text-17", port: 8889 });
    expect(
      [undefined, "0.01", "1"].map((v) => loadConfig({ ...PROD_ENV, QUIZ_ACCESS_LOG: v }).accessLog),
    ).toEqual([0, 0.01, 1]);
  });

  it.each([
    ["QUIZ_SIGN_A", { QUIZ_SIGN_A: undefined }],
    ["QUIZ_SIGN_B", { QUIZ_SIGN_B: DEMO_SECRETS.signB }],
    ["QUIZ_WECHAT_SECRET", { QUIZ_WECHAT_SECRET: "" }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: undefined }],
    ["QUIZ_SIGN_A", { QUIZ_SIGN_A: "too-short" }],
    ["QUIZ_DAY_MAX", { QUIZ_DAY_MAX: "twenty" }],
    ["QUIZ_TLS_KEY", { QUIZ_TLS_CERT: "/tmp/cert.pem" }],
    ["QUIZ_ALLOWED_ORIGINS", { QUIZ_ALLOWED_ORIGINS: "https://app.example.com,*" }],
    ["QUIZ_WECHAT_SECRET", { QUIZ_WECHAT_SECRET: "short-secret" }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: "fifteen-chars15" }],
    ["QUIZ_WECHAT_APP_ID", { QUIZ_WECHAT_APP_ID: undefined }],
    ["QUIZ_WECHAT_API_BASE", { QUIZ_WECHAT_API_BASE: "http://api.weixin.qq.com/" }],
    ["QUIZ_LOG_LEVEL", { QUIZ_LOG_LEVEL: "verbose" }],
    ["QUIZ_ACCESS_LOG", { QUIZ_ACCESS_LOG: "2" }],
    ["QUIZ_ACCESS_LOG", { QUIZ_ACCESS_LOG: "10%" }],
    ["QUIZ_DEMO", { QUIZ_DEMO: "1" }],
    ["QUIZ_DEMO", { QUIZ_DEMO: "yes" }],
    ["QUIZ_TRUST_PROXY", { QUIZ_TRUST_PROXY: "the load balancer" }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: " ".repeat(16) }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: "\tadnet-secret-0123456789" }],
    ["QUIZ_WECHAT_SECRET", { QUIZ_WECHAT_SECRET: "wechat-secret-0123456789\n" }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: "a".repeat(40) }],
    ["QUIZ_WECHAT_SECRET", { QUIZ_WECHAT_SECRET: "abababababababababab" }],
    ["QUIZ_ADNET_SECRET", { QUIZ_ADNET_SECRET: "wechat-secret-0123456789" }],
    // A signing text is compiled into every copy of the client: it is no secret.
    ["QUIZ_WECHAT_SECRET", { QUIZ_WECHAT_SECRET: "prod-sign-text-17" }],
    [
      "QUIZ_WECHAT_WEB_SECRET",
      { QUIZ_WECHAT_WEB_APP_ID: "wx99887766554433aa", QUIZ_WECHAT_WEB_SECRET: "adnet-secret-0123456789" },
    ],
    ["QUIZ_DEMO", { NODE_ENV: "Production", QUIZ_DEMO: "1" }],
    ["QUIZ_DEMO", { NODE_ENV: " PRODUCTION ", QUIZ_DEMO: "1" }],
  ])("refuses and names %s", (name, change) => {
    expect(() => loadConfig({ ...PROD_ENV, ...change })).toThrow(name);
  });

  it("is what runs unless QUIZ_DEMO=1 says otherwise, whatever NODE_ENV says", () => {
    const { NODE_ENV: _, ...withoutNodeEnv } = PROD_ENV;
    expect(loadConfig(withoutNodeEnv).demo).toBe(false);
    expect(() => loadConfig({})).toThrow(/Production mode/);
    expect(() => loadConfig({ NODE_ENV: "development" })).toThrow(/Production mode/);
    expect(loadConfig({ QUIZ_DEMO: "1" }).demo).toBe(true);
  });

  it("accepts a WeChat stand-in on this machine over plain HTTP", () => {
    const local = { ...PROD_ENV, QUIZ_WECHAT_API_BASE: "http://127.0.0.1:9000/" };
    expect(loadConfig(local).wechatApiBase).toBe("http://127.0.0.1:9000/");
  });
});

type Handler = (url: URL) => unknown;

describe("production sign-in against a fake WeChat", () => {
  let wechat: Server;
  let app: FastifyInstance;
  let cleanup: () => void;
  let handler: Handler;
  const seen: string[] = [];

  beforeAll(async () => {
    wechat = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      seen.push(`${url.pathname}?${url.searchParams}`);
      const body = handler(url);
      res.writeHead(body === undefined ? 500 : 200, { "content-type": "text/plain" });
      res.end(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body));
    });
    await new Promise<void>((resolve) => wechat.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(wechat.address() as AddressInfo).port}/`;
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    // A production client, so that paths no route has would fall back to its page.
    const clientDir = join(tmp.dir, "client");
    mkdirSync(clientDir);
    writeFileSync(join(clientDir, "index.html"), '<meta name="qhzd-build" content="production"><p>app</p>');
    app = await buildApp(testConfig(tmp.dir, { clientDir }, { ...PROD_ENV, QUIZ_WECHAT_API_BASE: base }));
  });
  afterAll(async () => {
    await app.close();
    await new Promise((resolve) => wechat.close(resolve));
    cleanup();
  });

  const login = async (code: string) =>
    (await app.inject({ method: "POST", url: "/wx/loginn", payload: { code, inviteCode: "" } })).json();

  const good: Handler = (url) =>
    url.pathname === "/sns/oauth2/access_token"
      ? { access_token: `at-${url.searchParams.get("code")}`, openid: `oid-${url.searchParams.get("code")}` }
      : { openid: url.searchParams.get("openid"), nickname: "小明" };

  it("exchanges the code, then keys the user by openid", async () => {
    handler = good;
    seen.length = 0;
    const first = await login("c1");
    expect(first).toMatchObject({
      code: 200,
      data: { token: expect.any(String), user_info: { id: expect.any(String) } },
    });
    expect(seen).toEqual([
      "/sns/oauth2/access_token?appid=wx00112233445566ff&secret=wechat-secret-0123456789&code=c1&grant_type=authorization_code",
      "/sns/userinfo?access_token=at-c1&openid=oid-c1",
    ]);
    const again = await login("c1");
    expect(again.data.user_info.id).toBe(first.data.user_info.id);
    expect(again.data.token).not.toBe(first.data.token);
    expect((await login("c2")).data.user_info.id).not.toBe(first.data.user_info.id);
    const profile = await app.inject({
      method: "GET",
      url: "/wx/my_profile",
      headers: { authorization: `Bearer ${first.data.token}` },
    });
    expect(profile.json().data.ret.nickname).toBe("小明");
  });

  it.each<[string, Handler, number]>([
    ["errcode on the code exchange", () => ({ errcode: 40029, errmsg: "invalid code" }), 401],
    [
      "errcode on the user info",
      (url) => (url.pathname.endsWith("userinfo") ? { errcode: 40003 } : good(url)),
      401,
    ],
    ["HTTP failure", () => undefined, 502],
    ["a reply that is not JSON", () => "<html>", 502],
  ])("%s gives a sign-in error envelope", async (_name, h, code) => {
    handler = h;
    const reply = await login("bad");
    expect(reply).toEqual({ code, msg: expect.stringMatching(/微信/), data: {} });
  });

  it("stores the WeChat nickname without controls or direction overrides", async () => {
    handler = (url) =>
      url.pathname === "/sns/oauth2/access_token"
        ? { access_token: "at-n", openid: "oid-n" }
        : { openid: "oid-n", nickname: "\u202e小\u0000明\ud800" };
    const { token } = (await login("n")).data;
    const profile = await app.inject({
      method: "GET",
      url: "/wx/my_profile",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(profile.json().data.ret.nickname).toBe("小明");
  });

  it("has no demo routes, and their paths are no client page either", async () => {
    for (const url of ["/demo/wx/authorize", "/demo/ad/view", "/demo/ad/reward"]) {
      expect((await app.inject({ method: "POST", url })).statusCode).toBe(404);
      expect((await app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });
});

describe("a WeChat outage", () => {
  it(
    "is logged with its cause, beside the 502 envelope",
    async () => {
      const wechat = createServer((_req, res) => res.writeHead(503).end());
      await new Promise<void>((resolve) => wechat.listen(0, "127.0.0.1", resolve));
      const tmp = tempDir();
      const server = await startServerProcess({
        ...PROD_ENV,
        QUIZ_WECHAT_API_BASE: `http://127.0.0.1:${(wechat.address() as AddressInfo).port}/`,
        QUIZ_DB_PATH: `${tmp.dir}/quiz.db`,
        // No client: whichever mode dist/ was last built in, it is not this test's concern.
        QUIZ_CLIENT_DIR: tmp.dir,
        QUIZ_LOG_LEVEL: "error",
      });
      try {
        const res = await fetch(`http://127.0.0.1:${server.port}/wx/loginn`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ code: "c", inviteCode: "" }),
        });
        expect((await res.json()).code).toBe(502);
        const [line] = await server.printed(/^\{.*"msg":"request failed".*$/m);
        expect(JSON.parse(line)).toMatchObject({
          level: 50,
          err: { message: "微信服务暂时不可用，请稍后再试: HTTP 503" },
        });
      } finally {
        await server.stop();
        await new Promise((resolve) => wechat.close(resolve));
        tmp.cleanup();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});
