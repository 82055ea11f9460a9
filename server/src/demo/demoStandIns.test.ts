import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config/config.js";
import { openStore } from "../store/open.js";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { buildApp, signInDemo, tempDir, testConfig } from "../testing/server.js";

const OFFER_URL = "https://downloads.example.com/qinghe-sample.apk";
const ME = "0123456789abcdef0123456789abcdef";
const SOMEONE_ELSE = "fedcba9876543210fedcba9876543210";

describe.each(ENGINES)("demo stand-ins on the %s engine", (engine) => {
  const server = useTestApp(engine, { demoOfferUrl: OFFER_URL });

  it("one demo identity is one user across sign-outs; another identity, or none, is a new user", async () => {
    const first = await signInDemo(server.app, ME);
    const again = await signInDemo(server.app, ME);
    expect(again.userId).toBe(first.userId);
    expect(again.token).not.toBe(first.token);
    // The account keeps its name, so the console finds it by the name the player saw.
    expect(first.nickname).toMatch(/^青禾用户\d{4}$/);
    expect(again.nickname).toBe(first.nickname);
    const other = await signInDemo(server.app, SOMEONE_ELSE);
    const anonymous = [await signInDemo(server.app), await signInDemo(server.app)];
    const ids = new Set([first.userId, other.userId, ...anonymous.map((s) => s.userId)]);
    expect(ids.size).toBe(4);
  });

  it("a code asked for twice before use is still good once, for the same user", async () => {
    const authorize = async () =>
      (
        await server.app.inject({ method: "POST", url: "/demo/wx/authorize", payload: { identity: ME } })
      ).json().data.code as string;
    const code = await authorize();
    expect(await authorize()).toBe(code);
    const login = () =>
      server.app.inject({ method: "POST", url: "/wx/loginn", payload: { code, inviteCode: "" } });
    expect((await login()).json().code).toBe(200);
    expect((await login()).json().code).not.toBe(200);
  });

  it.each([["not-hex-".repeat(4)], ["0123"], [42]])("refuses the identity %j", async (identity) => {
    const res = await server.app.inject({ method: "POST", url: "/demo/wx/authorize", payload: { identity } });
    expect(res.json().code).not.toBe(200);
  });

  it("an empty request still gets an anonymous code", async () => {
    const res = await server.app.inject({ method: "POST", url: "/demo/wx/authorize" });
    expect(res.json()).toMatchObject({ code: 200, data: { code: expect.any(String) } });
  });

  it("offers the operator's sample app to the banner's filler", async () => {
    const res = await server.app.inject({ method: "GET", url: "/demo/offers" });
    expect(res.json()).toEqual({
      code: 200,
      msg: expect.any(String),
      data: { ret: [{ app: "示例应用", desp: expect.any(String), app_url: OFFER_URL }] },
    });
  });
});

describe("the sample offer setting", () => {
  it("is empty when unset, so the demo offers nothing", async () => {
    const tmp = tempDir();
    const app = await buildApp(testConfig(tmp.dir));
    try {
      expect((await app.inject({ method: "GET", url: "/demo/offers" })).json().data).toEqual({ ret: [] });
    } finally {
      await app.close();
      tmp.cleanup();
    }
  });

  it.each([["http://downloads.example.com/a.apk"], ["ftp://x/a.apk"], ["not an address"]])(
    "refuses %s: the offer must be https",
    (url) => {
      expect(() => loadConfig({ QUIZ_DEMO_OFFER_URL: url })).toThrow(/QUIZ_DEMO_OFFER_URL must be an https/);
    },
  );
});

describe("the demo ad network's confirmation", () => {
  it("reports a fault behind the callback as a failure, never as a view it refused", async () => {
    const tmp = tempDir();
    const config = testConfig(tmp.dir);
    const app = await buildApp(config, {
      open: async (log) => {
        const opened = await openStore(config, config.questionsFile, log);
        const credit = () => Promise.reject(new Error("disk I/O error"));
        return { ...opened, store: { ...opened.store, credit, close: () => opened.store.close() } };
      },
    });
    try {
      const { token } = await signInDemo(app);
      const call = async (url: string, payload: Record<string, string>) =>
        (
          await app.inject({
            method: "POST",
            url,
            headers: { authorization: `Bearer ${token}`, device: "" },
            payload,
          })
        ).json();
      const { t } = (await call("/demo/ad/view", {})).data as { t: string };
      expect(await call("/demo/ad/reward", { t })).toMatchObject({ code: 500, data: {} });
    } finally {
      await app.close();
      tmp.cleanup();
    }
  });
});

afterAll(() => stopTestPostgres());
