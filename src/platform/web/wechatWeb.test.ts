import { describe, expect, it } from "vitest";
import type { AuthResponse } from "../ports";
import { createWebWechat, type RedirectEnv, takeRedirectResponse } from "./wechatWeb";

/** A browser address bar, history and session store small enough to read in a test. */
function fakeEnv(href: string, stored: Record<string, string> = {}) {
  const url = new URL(href);
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const assigned: string[] = [];
  const env: RedirectEnv = {
    location: {
      origin: url.origin,
      pathname: url.pathname,
      search: url.search,
      hash: url.hash,
      assign: (to: string | URL) => void assigned.push(String(to)),
    },
    history: { state: null, replaceState: (_s, _t, to) => void replaced.push(String(to)) },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    random: (bytes) => bytes.fill(0xab),
  };
  return { env, storage, replaced, assigned };
}

const KEPT = { "qhzd.wechatWebState": "s3cret" };

describe("the return from WeChat", () => {
  it.each([
    ["matching state", "?code=C1&state=s3cret", KEPT, { errCode: 0, code: "C1" }, false],
    ["matching state without a code (refused)", "?state=s3cret", KEPT, { errCode: -4, code: null }, false],
    ["a state that does not match", "?code=C1&state=forged", KEPT, null, true],
    ["a state but none kept", "?code=C1&state=s3cret", {}, null, false],
    ["a code without a state", "?code=C1", KEPT, null, true],
  ])("%s", (_name, query, stored, expected, stillKept) => {
    const { env, storage, replaced } = fakeEnv(`https://quiz.example/app/${query}&x=1#top`, stored);
    const response = takeRedirectResponse(env);
    if (expected) expect(response).toMatchObject(expected);
    else expect(response).toBeNull();
    // The one-time code never stays in the address, whatever the verdict.
    expect(replaced).toEqual(["/app/?x=1#top"]);
    expect(storage.has("qhzd.wechatWebState")).toBe(stillKept);
  });

  it("leaves an address without code or state alone", () => {
    const { env, replaced } = fakeEnv("https://quiz.example/?x=1", KEPT);
    expect(takeRedirectResponse(env)).toBeNull();
    expect(replaced).toEqual([]);
  });
});

describe("the web WeChat port", () => {
  it("leaves for WeChat's authorization page with a kept random state and this page as the way back", async () => {
    const { env, storage, assigned } = fakeEnv("https://quiz.example/app/?x=1");
    const wechat = createWebWechat("wxweb0000000001", () => env);
    expect(await wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" })).toBe(true);
    const state = "ab".repeat(16);
    expect(assigned).toEqual([
      "https://open.weixin.qq.com/connect/qrconnect?appid=wxweb0000000001" +
        "&redirect_uri=https%3A%2F%2Fquiz.example%2Fapp%2F&response_type=code&scope=snsapi_login" +
        `&state=${state}#wechat_redirect`,
    ]);
    expect(storage.get("qhzd.wechatWebState")).toBe(state);
  });

  it("stays on the page without a web app id, and says where sign-in works", async () => {
    const { env, assigned, storage } = fakeEnv("https://quiz.example/");
    const said: string[] = [];
    const wechat = createWebWechat(
      "",
      () => env,
      (text) => said.push(text),
    );
    expect(
      await wechat.registerApp({
        appId: "wx0123456789abcdef",
        iOS: false,
        android: true,
        universalLink: null,
      }),
    ).toBe(false);
    expect(await wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" })).toBe(false);
    expect(said).toEqual(["网页版暂未开通微信登录，请在青禾知答 App 中登录"]);
    expect(assigned).toEqual([]);
    expect(storage.size).toBe(0);
  });

  it("delivers the checked return once, to the listeners subscribed at start-up", async () => {
    const { env } = fakeEnv("https://quiz.example/?code=C1&state=s3cret", KEPT);
    const wechat = createWebWechat("wxweb0000000001", () => env);
    const seen: AuthResponse[] = [];
    wechat.onAuthResponse((r) => seen.push(r));
    wechat.onAuthResponse((r) => seen.push(r));
    await Promise.resolve();
    expect(seen.map((r) => [r.errCode, r.code])).toEqual([
      [0, "C1"],
      [0, "C1"],
    ]);
  });
});
