import type { VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, type FakeApi, installFakeApi } from "../../net/testing";
import { installTestPlatform } from "../../platform/testing";
import { overlay } from "../../ui/overlay";
import { onTabFrame, stackOf as routeNames, stubRoutes } from "../../ui/testing";
import { MistakeBookPage } from "../mistakeBook/MistakeBookPage";
import { privacyPolicyUrl, userAgreementUrl } from "../webviewPage/documents";
import { WebViewPage } from "../webviewPage/WebViewPage";
import { MinePageState } from "./mineState";

const PROFILE = { nickname: "小禾", rewardVideo: { total: 37 } };

let server: FakeApi;

beforeAll(stubRoutes);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The profile page on the tab frame; `reply` answers "wx/my_profile". */
async function openMine(stored: Record<string, string>, reply: Answer) {
  const p = installTestPlatform(stored);
  p.appInfoResult = { version: "2.4.0", buildNumber: "9" };
  server = installFakeApi({ "wx/my_profile": reply });
  const navigator = onTabFrame();
  const state = new MinePageState({ navigator });
  state.start();
  return { p, navigator, state };
}

const ok = () => ({ code: 200, data: { ret: PROFILE } });

describe("profile page start", () => {
  it.each([
    { stored: { token: "tk" }, requests: ["GET wx/my_profile"], routes: ["tabs"] },
    { stored: { token: "" }, requests: [], routes: ["tabs", "login"] },
    { stored: {} as Record<string, string>, requests: [], routes: ["tabs"] },
  ])("token $stored.token: $requests, routes $routes", async ({ stored, requests: sent, routes }) => {
    const { navigator, state } = await openMine(stored, ok);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.lines()).toEqual(sent);
    expect(routeNames(navigator)).toEqual(routes);
    expect(state.versionText).toBe("2.4.0");
  });

  it("shows the busy display until the reply, then the reply's values", async () => {
    let answer!: (v: Record<string, unknown>) => void;
    const { state } = await openMine({ token: "tk" }, () => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content?.kind).toBe("busy");
    expect([state.nicknameText(), state.answerCountText()]).toEqual(["", "0"]);
    answer({ code: 200, data: { ret: PROFILE } });
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toBeNull();
    expect([state.nicknameText(), state.answerCountText(), state.versionText]).toEqual([
      "小禾",
      "37",
      "2.4.0",
    ]);
  });

  it("a request without any reply takes the busy display down and says so", async () => {
    const { state } = await openMine({ token: "tk" }, () => Promise.reject(new TypeError("offline")));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect(state.answerCountText()).toBe("0");
  });

  it.each([
    { reply: { code: 500, msg: "服务器错误" }, shown: "服务器错误", routes: ["tabs"] },
    { reply: { code: 511, msg: "expired" }, shown: "须重新登录~", routes: ["login"] },
  ])(
    "a refusal ($reply.code) takes the busy display down and shows $shown",
    async ({ reply, shown, routes }) => {
      const { p, navigator, state } = await openMine({ token: "tk", privicy: "true" }, () => reply);
      await vi.advanceTimersByTimeAsync(0);
      expect(overlay.content).toMatchObject({ kind: "toast", text: shown });
      expect([state.nicknameText(), state.answerCountText()]).toEqual(["", "0"]);
      expect([routeNames(navigator), p.backend.stored.size]).toEqual([routes, routes[0] === "login" ? 0 : 2]);
    },
  );
});

describe("profile page actions", () => {
  it.each([
    { open: privacyPolicyUrl, path: "/aggrements/#/pages/privicy/index?code=vemo" },
    { open: userAgreementUrl, path: "/aggrements/#/pages/protocol/index?code=vemo" },
  ])("opens the document page for $path", async ({ open, path }) => {
    const { navigator, state } = await openMine({ token: "tk" }, ok);
    state.openDocument(open);
    const top = navigator.top;
    const view = top?.route.render(top.ctx) as VNode<{ url: string }>;
    expect([top?.route.kind, view.type, view.props.url.endsWith(path)]).toEqual(["page", WebViewPage, true]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("HTTP 404"))],
    ["answers with an error", async () => ({ code: 500, msg: "服务器错误" })],
    ["never answers", () => new Promise(() => {})],
  ])("注销登陆 tells the server without waiting; a server that %s changes nothing", async (_name, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { p, navigator, state } = await openMine({ token: "tk", privicy: "true" }, ok);
    server.on("wx/logout", answer);
    await vi.advanceTimersByTimeAsync(0);
    overlay.dismiss();
    await state.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.at(-1)).toEqual({ method: "POST", path: "wx/logout", body: {} });
    expect(routeNames(navigator)).toEqual(["login"]);
    expect(p.backend.stored.size).toBe(0);
    expect(overlay.content).toBeNull();
  });

  it("注销登陆 clears every preference before the sign-in page replaces the frame", async () => {
    const { p, navigator, state } = await openMine({ token: "tk", id: "5", privicy: "true" }, ok);
    await vi.advanceTimersByTimeAsync(0);
    p.backend.holdWrites = true;
    const done = state.logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(routeNames(navigator)).toEqual(["tabs"]);
    p.backend.releaseWrites();
    await done;
    expect(p.backend.stored.size).toBe(0);
    expect(routeNames(navigator)).toEqual(["login"]);
  });
});

describe("错题本", () => {
  it.each([
    { offer: true, shown: true },
    { offer: "true", shown: false },
    { offer: undefined, shown: false },
  ])("a profile reply with mistake_book $offer offers the book: $shown", async ({ offer, shown }) => {
    const { state } = await openMine({ token: "tk" }, async () => ({
      code: 200,
      data: { ret: { ...PROFILE, mistake_book: offer } },
    }));
    expect(state.offersMistakeBook()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.offersMistakeBook()).toBe(shown);
  });

  it("its row pushes the book as a page over the tab frame", async () => {
    const { navigator, state } = await openMine({ token: "tk" }, ok);
    state.openMistakeBook();
    const top = navigator.top!;
    const view = top.route.render(top.ctx) as VNode;
    expect([navigator.entries.length, top.route.kind, view.type]).toEqual([2, "page", MistakeBookPage]);
  });
});

describe("sound setting", () => {
  it.each([
    { stored: {} as Record<string, string>, shown: false },
    { stored: { sound: "false" }, shown: false },
    { stored: { sound: "true" }, shown: true },
  ])("stored $stored shows the switch on: $shown", async ({ stored, shown }) => {
    const { state } = await openMine({ token: "tk", ...stored }, ok);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.soundOn).toBe(shown);
  });

  it("turning it on stores it and plays a tone; turning it off stores that and stays silent", async () => {
    const { p, state } = await openMine({ token: "tk" }, ok);
    await vi.advanceTimersByTimeAsync(0);
    state.toggleSound();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.soundOn, p.backend.stored.get("sound"), p.tones]).toEqual([true, "true", ["right"]]);
    state.toggleSound();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.soundOn, p.backend.stored.get("sound"), p.tones]).toEqual([false, "false", ["right"]]);
  });
});
