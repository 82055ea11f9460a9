import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../../config";
import { type FakeApi, installFakeApi, ok } from "../../net/testing";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { Navigator, pageRoute } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { registerRoutes } from "../../ui/routes";
import { stackOf, stubRoutes } from "../../ui/testing";
import { LoginPageState } from "./loginState";

let p: TestPlatform;
let nav: Navigator;
let server: FakeApi;

beforeAll(async () => {
  stubRoutes();
  // The page loads the endpoint catalogue on demand; loaded here, it is in before any flush ends.
  await import("../../net/api");
});

beforeEach(() => {
  server = installFakeApi({ "wx/loginn": () => ok({ token: "tk-1", user_info: { id: "42" } }) });
});

afterEach(() => vi.restoreAllMocks());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const screens = () => stackOf(nav);

/** A fresh run with `stored` preferences (consent given unless said otherwise) and a sign-in page on screen. */
async function startPage(stored: Record<string, string> = {}): Promise<LoginPageState> {
  p = installTestPlatform({ privicy: "true", ...stored });
  nav = new Navigator();
  const state = new LoginPageState({ navigator: nav });
  void nav.push(pageRoute(() => "login"));
  state.start();
  await flush();
  return state;
}

/** A further sign-in page replacing whatever is on screen, as go-to-login does. */
function replacePage(previous: LoginPageState): LoginPageState {
  previous.dispose();
  const state = new LoginPageState({ navigator: nav });
  void nav.pushAndRemoveAll(pageRoute(() => "login"));
  state.start();
  return state;
}

describe("start", () => {
  it.each([
    ["absent", {}, ["login"], 1],
    ["empty", { token: "" }, ["login"], 0],
    ["non-empty", { token: "tk-0" }, ["tabs"], 0],
  ])("%s token", async (_name, stored, onScreen, registrations) => {
    await startPage(stored);
    expect(screens()).toEqual(onScreen);
    expect(p.wechat.registrations).toHaveLength(registrations);
    expect(p.wechat.listenerCount).toBe(registrations);
  });

  it("registers with the app id for Android only, then listens", async () => {
    await startPage();
    expect(p.wechat.registrations).toEqual([
      { appId: settings.wechatAppId, iOS: false, android: true, universalLink: null },
    ]);
    expect(settings.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/);
  });

  it("listens only once the registration has answered, and not at all when it fails", async () => {
    p = installTestPlatform({ privicy: "true" });
    let answer!: (ok: boolean) => void;
    p.wechat.registerResult = new Promise((resolve) => {
      answer = resolve;
    });
    nav = new Navigator();
    new LoginPageState({ navigator: nav }).start();
    await flush();
    expect(p.wechat.listenerCount).toBe(0);
    answer(false);
    await flush();
    expect(p.wechat.listenerCount).toBe(1);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    p = installTestPlatform({ privicy: "true" });
    p.wechat.registerResult = Promise.reject(new Error("no WeChat"));
    new LoginPageState({ navigator: nav }).start();
    await flush();
    expect(p.wechat.listenerCount).toBe(0);
  });

  it("a page gone before the registration answered never listens", async () => {
    p = installTestPlatform({ privicy: "true" });
    let answer!: (ok: boolean) => void;
    p.wechat.registerResult = new Promise((resolve) => {
      answer = resolve;
    });
    const state = new LoginPageState({ navigator: new Navigator() });
    state.start();
    await flush();
    state.dispose();
    answer(true);
    await flush();
    expect(p.wechat.listenerCount).toBe(0);
  });

  it("shows the consent dialog after a zero-delay deferral, alongside the token check", async () => {
    vi.useFakeTimers();
    try {
      p = installTestPlatform();
      nav = new Navigator();
      void nav.push(pageRoute(() => "login"));
      new LoginPageState({ navigator: nav }).start();
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.entries.map((e) => e.route.kind)).toEqual(["page", "dialog"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("sign-in", () => {
  it("the button asks WeChat for the user's authorization, also with an empty token", async () => {
    const state = await startPage({ token: "" });
    state.getCode();
    expect(p.wechat.authRequests).toEqual([{ scope: "snsapi_userinfo", state: "wechat_sdk" }]);
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(server.sent).toEqual([]);
  });

  it("a granted answer posts the code with an empty invite code and opens the tab frame", async () => {
    await startPage();
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(server.sent).toEqual([
      { method: "POST", path: "wx/loginn", body: { code: "c-1", inviteCode: "" } },
    ]);
    expect(screens()).toEqual(["tabs"]);
  });

  it("a sign-in reply that never comes says so, and the page stays to try again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    server.on("wx/loginn", () => Promise.reject(new Error("no response within 3000 ms")));
    await startPage();
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect(screens()).toEqual(["login"]);
    expect(p.backend.writes).toEqual([]);
  });

  it("a refused sign-in shows the server's message; nothing is stored and the page stays", async () => {
    server.on("wx/loginn", () => ({ code: 500, msg: "微信登录失败" }));
    await startPage();
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(overlay.content).toMatchObject({ kind: "toast", text: "微信登录失败" });
    expect([screens(), p.backend.writes]).toEqual([["login"], []]);
  });

  it("a refused answer is ignored", async () => {
    await startPage();
    p.wechat.respond({ errCode: -4, code: null });
    await flush();
    expect(server.sent).toEqual([]);
    expect(screens()).toEqual(["login"]);
  });

  it("after several sign-in pages came and went, only the last listens and one answer makes one POST", async () => {
    let page = await startPage();
    for (let i = 0; i < 3; i++) {
      page = replacePage(page);
      await flush();
    }
    expect(p.wechat.listenerCount).toBe(1);
    p.wechat.respond({ errCode: 0, code: "c-9" });
    await flush();
    expect(server.lines()).toEqual(["POST wx/loginn"]);
  });

  it("writes token then id, and the tab frame does not wait for them", async () => {
    await startPage();
    p.backend.holdWrites = true;
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(screens()).toEqual(["tabs"]);
    expect(await p.preferences.getString("token")).toBe("tk-1");
    expect(p.backend.writes).toEqual([["token", "tk-1"]]);
    p.backend.releaseWrites();
    await flush();
    expect(p.backend.writes).toEqual([
      ["token", "tk-1"],
      ["id", "42"],
    ]);
    p.backend.releaseWrites();
    await flush();
    expect(p.backend.stored.get("id")).toBe("42");
  });

  it.each([
    ["a token that is not a text", { token: 7, user_info: { id: "42" } }, []],
    ["an id that is not a text", { token: "tk-1", user_info: { id: 42 } }, [["token", "tk-1"]]],
    ["no user_info", { token: "tk-1" }, [["token", "tk-1"]]],
  ])("saving stops at %s", async (_name, data, writes) => {
    await startPage();
    server.on("wx/loginn", () => ok(data));
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect(p.backend.writes).toEqual(writes);
  });
});

describe("the tab frame's code", () => {
  /** Routes whose frame arrives only when the test says; counts how often it was asked for. */
  function heldFrame() {
    const held = { asked: 0, arrive: () => {} };
    const arrived = new Promise<void>((resolve) => {
      held.arrive = resolve;
    });
    registerRoutes({
      login: () => pageRoute(() => "login"),
      tabs: () => {
        held.asked++;
        return arrived.then(() => pageRoute(() => "tabs"));
      },
    });
    return held;
  }

  afterEach(stubRoutes);

  it("starts loading at the tap, and the sign-in page stays up until it is in", async () => {
    const state = await startPage();
    const frame = heldFrame();
    state.getCode();
    expect(frame.asked).toBe(1);
    p.wechat.respond({ errCode: 0, code: "c-1" });
    await flush();
    expect([screens(), p.backend.stored.get("token")]).toEqual([["login"], "tk-1"]);
    frame.arrive();
    await flush();
    expect(screens()).toEqual(["tabs"]);
  });

  it("a stored session waits for it on the sign-in page; a page gone meanwhile opens nothing", async () => {
    const frame = heldFrame();
    const state = await startPage({ token: "tk-0" });
    expect([frame.asked, screens()]).toEqual([1, ["login"]]);
    state.dispose();
    frame.arrive();
    await flush();
    expect(screens()).toEqual(["login"]);
  });
});
