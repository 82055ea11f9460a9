import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config/config.js";
import { buildApp, tempDir, testConfig } from "../testing/server.js";

const APP_ORIGIN = "https://quiz.example.com";
const DOCS_HOST = "https://docs.example.com";
let base: string;
let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  const tmp = tempDir();
  const clientDir = join(tmp.dir, "dist");
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(clientDir, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {})");
  writeFileSync(join(clientDir, "manifest.webmanifest"), '{"name":"青禾知答"}');
  app = await buildApp(
    testConfig(
      tmp.dir,
      { clientDir, allowedOrigins: [APP_ORIGIN] },
      { QUIZ_DEMO: "1", QUIZ_DOCS_HOST: `${DOCS_HOST}/`, QUIZ_API_BASE: "https://api.example.com/v1" },
    ),
  );
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  close = async () => {
    await app.close();
    tmp.cleanup();
  };
});
afterAll(() => close());

const INDEX = "<title>client</title>";
const CLIENT_CSP = [
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src https://api.example.com/v1/",
  `frame-src ${DOCS_HOST}`,
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

describe("client hosting and its headers", () => {
  it.each([
    ["/", 200, INDEX, { "cache-control": "no-cache" }],
    ["/home/answer", 200, INDEX, { "cache-control": "no-cache" }], // a reloaded client route
    [
      "/assets/index-abc123.js",
      200,
      "console.log(1)",
      { "cache-control": expect.stringContaining("immutable") },
    ],
    ["/assets/index-gone99.js", 404, "Not found", {}],
    ["/assets/", 404, "Not found", {}],
    ["/missing.png", 404, "Not found", {}],
    [
      "/sw.js",
      200,
      "addEventListener",
      {
        "cache-control": "no-cache",
        "service-worker-allowed": "/",
        "content-type": expect.stringMatching(/javascript/),
      },
    ],
    [
      "/manifest.webmanifest",
      200,
      "青禾知答",
      { "content-type": expect.stringMatching(/^application\/manifest\+json/) },
    ],
  ])("GET %s → %i", async (url, status, body, headers) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
    if (status === 404) expect(res.body).not.toContain(INDEX);
    expect(res.headers).toMatchObject(headers);
    const csp = String(res.headers["content-security-policy"]).split("; ");
    expect(csp).toEqual(expect.arrayContaining(CLIENT_CSP));
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("gives the documents page its own policy: framed by the app's origins only", async () => {
    const res = await app.inject({ method: "GET", url: "/aggrements/" });
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain(`frame-ancestors 'self' ${APP_ORIGIN}`);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain("frame-ancestors 'none'");
    expect(res.headers["x-frame-options"]).toBeUndefined();
  });

  it("keeps the server's own areas in their reply shapes and never falls back to the client", async () => {
    const res = await app.inject({ method: "GET", url: "/ques/nothing" });
    expect(res.json()).toEqual({ code: 400, msg: "参数错误", data: {} });
    const adnet = await app.inject({ method: "GET", url: "/adnet/nothing" });
    expect([adnet.statusCode, adnet.json()]).toEqual([404, { ok: false, error: "没有这个接口" }]);
    expect((await app.inject({ method: "POST", url: "/home" })).statusCode).toBe(404);
  });

  it("defaults the frame and API sources to the server itself", () => {
    const config = loadConfig({ QUIZ_DEMO: "1" });
    expect([config.docsHost, config.apiBase]).toEqual(["'self'", "'self'"]);
  });

  it.each(["ftp://docs.example.com", "docs.example.com", "https://docs.example.com/?a=1"])(
    "refuses QUIZ_DOCS_HOST=%s",
    (value) => {
      expect(() => loadConfig({ QUIZ_DOCS_HOST: value })).toThrow(/QUIZ_DOCS_HOST/);
    },
  );
});

describe("hosting over real HTTP", () => {
  it("serves the documents page so that the app may frame it", async () => {
    const res = await fetch(`${base}/aggrements/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-frame-options")).toBeNull();
    expect(res.headers.get("content-security-policy")).toContain(`frame-ancestors 'self' ${APP_ORIGIN}`);
    const html = await res.text();
    for (const text of [
      "用户协议",
      "隐私政策",
      'id="privicy"',
      "软件安装列表",
      "注销账号",
      'name="viewport"',
    ]) {
      expect(html).toContain(text);
    }
  });

  it("serves the client with no-cache for index.html and long caching for assets", async () => {
    const index = await fetch(`${base}/`);
    expect(await index.text()).toContain("<title>client</title>");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    expect(index.headers.get("x-frame-options")).toBe("DENY");
    const asset = await fetch(`${base}/assets/index-abc123.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ["https://evil.example.com", null],
  ])("answers a preflight from %s", async (origin, allowed) => {
    const res = await fetch(`${base}/ques/answer`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,device",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toMatch(/device/i);
  });

  it("accepts the client's exact POST form with an empty body", async () => {
    const res = await fetch(`${base}/demo/wx/authorize`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", device: "" },
    });
    expect(res.status).toBe(200);
    expect((await res.json()).data.code).toEqual(expect.any(String));
  });
});

it("tells the operator to build the client when it is missing", async () => {
  const tmp = tempDir();
  const app = await buildApp(testConfig(tmp.dir));
  const res = await app.inject({ method: "GET", url: "/" });
  expect(res.body).toContain("npm run build");
  await app.close();
  tmp.cleanup();
});

it("limits sign-in attempts per minute with an envelope", async () => {
  const tmp = tempDir();
  const app = await buildApp(testConfig(tmp.dir, { loginRateMax: 2 }));
  const codes = [];
  for (let i = 0; i < 3; i++) {
    const res = await app.inject({
      method: "POST",
      url: "/wx/loginn",
      payload: { code: "x", inviteCode: "" },
    });
    expect(res.statusCode).toBe(200);
    codes.push(res.json().code);
  }
  expect(codes).toEqual([401, 401, 429]);
  await app.close();
  tmp.cleanup();
});

it.each<[string, Partial<ReturnType<typeof loadConfig>>, string[], number[]]>([
  // Behind no trusted proxy the header is anyone's to write: all three share one address.
  ["ignores X-Forwarded-For by default", {}, ["203.0.113.1", "203.0.113.2", "203.0.113.3"], [401, 401, 429]],
  [
    "limits by the address a trusted proxy reports",
    { trustProxy: ["127.0.0.1"] },
    ["203.0.113.1", "203.0.113.1", "203.0.113.1", "203.0.113.2"],
    [401, 401, 429, 401],
  ],
  ["trusts a hop count", { trustProxy: 1 }, ["203.0.113.1", "203.0.113.2", "203.0.113.3"], [401, 401, 401]],
])("%s", async (_name, overrides, clients, expected) => {
  const tmp = tempDir();
  const app = await buildApp(testConfig(tmp.dir, { loginRateMax: 2, ...overrides }));
  const codes = [];
  for (const client of clients) {
    const res = await app.inject({
      method: "POST",
      url: "/wx/loginn",
      headers: { "x-forwarded-for": client },
      payload: { code: "x", inviteCode: "" },
    });
    codes.push(res.json().code);
  }
  expect(codes).toEqual(expected);
  await app.close();
  tmp.cleanup();
});

it("reads QUIZ_TRUST_PROXY as off, a hop count or a list of proxies", () => {
  const read = (value: string) => loadConfig({ QUIZ_DEMO: "1", QUIZ_TRUST_PROXY: value }).trustProxy;
  expect([read(""), read("2"), read("10.0.0.1, 10.1.0.0/16")]).toEqual([
    false,
    2,
    ["10.0.0.1", "10.1.0.0/16"],
  ]);
});

describe("request bodies and caching", () => {
  let app: FastifyInstance;
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(async () => {
    tmp = tempDir();
    app = await buildApp(testConfig(tmp.dir));
  });
  afterAll(async () => {
    await app.close();
    tmp.cleanup();
  });

  it.each([
    '{"code":"x","__proto__":{"isAdmin":true}}',
    '{"code":"x","constructor":{"prototype":{"isAdmin":true}}}',
  ])("refuses a prototype-poisoning body %s", async (body) => {
    const res = await app.inject({
      method: "POST",
      url: "/wx/loginn",
      headers: { "content-type": "application/json" },
      payload: body,
    });
    expect(res.json()).toEqual({ code: 400, msg: "参数错误", data: {} });
  });

  it.each([
    ["POST", "/demo/wx/authorize"],
    ["POST", "/wx/loginn"],
    ["GET", "/wx/my_profile"],
    ["GET", "/ques/nothing"],
    ["POST", "/adnet/reward"],
  ] as const)("%s %s is never stored by a cache", async (method, url) => {
    const res = await app.inject({ method, url, payload: method === "POST" ? {} : undefined });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

it("allows the built index.html's own <style> element by its hash, and no other", async () => {
  const tmp = tempDir();
  const clientDir = join(tmp.dir, "dist");
  mkdirSync(clientDir, { recursive: true });
  const css = "body{margin:0;background:#fafafa}";
  writeFileSync(join(clientDir, "index.html"), `<!doctype html><style>${css}</style><title>client</title>`);
  const app = await buildApp(testConfig(tmp.dir, { clientDir }, { QUIZ_DEMO: "1" }));
  const res = await app.inject({ method: "GET", url: "/" });
  const styleSrc = String(res.headers["content-security-policy"])
    .split("; ")
    .find((d) => d.startsWith("style-src "));
  const hash = createHash("sha256").update(css).digest("base64");
  expect(styleSrc).toBe(`style-src 'self' 'sha256-${hash}'`);
  await app.close();
  tmp.cleanup();
});
