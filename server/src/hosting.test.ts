import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, tempDir, testConfig } from "./testing.js";

const APP_ORIGIN = "https://quiz.example.com";
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const tmp = tempDir();
  const clientDir = join(tmp.dir, "dist");
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(clientDir, "assets", "index-abc123.js"), "console.log(1)");
  const app = await buildApp(testConfig(tmp.dir, { clientDir, allowedOrigins: [APP_ORIGIN] }));
  base = await app.listen({ port: 0, host: "127.0.0.1" });
  close = async () => {
    await app.close();
    tmp.cleanup();
  };
});
afterAll(() => close());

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
      "账户注销",
      'name="viewport"',
    ]) {
      expect(html).toContain(text);
    }
  });

  it("serves the client with no-cache for index.html and long caching for assets", async () => {
    const index = await fetch(`${base}/`);
    expect(await index.text()).toContain("<title>client</title>");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    expect(index.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(index.headers.get("content-security-policy")).toBeNull();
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
