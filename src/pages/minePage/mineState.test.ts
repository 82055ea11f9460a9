import type { VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, type FakeApi, installFakeApi } from "../../net/testing";
import { installTestPlatform } from "../../platform/testing";
import type { Navigator } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { onTabFrame, stackOf as routeNames, stubRoutes } from "../../ui/testing";
import { MistakeBookPage } from "../mistakeBook/MistakeBookPage";
import { privacyPolicyUrl, userAgreementUrl } from "../webviewPage/documents";
import { WebViewPage } from "../webviewPage/WebViewPage";
import { DELETION_NOTICE, MinePageState } from "./mineState";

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

/** What the top dialog is: its label and, for alerts, the message. */
function topDialog(navigator: Navigator) {
  const top = navigator.top!;
  const panel = (top.route.render(top.ctx) as VNode<{ children: VNode<{ message?: string }> }>).props
    .children;
  return { label: top.route.label, message: panel.props.message };
}

describe("what the profile reply offers beyond the documented fields", () => {
  it.each([
    {
      name: "deletion and a mailbox",
      data: { account_deletion: true, contact: "mailto:help@example.com" },
      offers: [true, { url: "mailto:help@example.com", kind: "mail", shown: "help@example.com" }],
    },
    { name: "nothing (a server built to the nine endpoints)", data: {}, offers: [false, undefined] },
    {
      name: "values of the wrong kind",
      data: { account_deletion: "true", contact: "javascript:alert(1)" },
      offers: [false, undefined],
    },
  ])("$name", async ({ data, offers }) => {
    const { state } = await openMine({ token: "tk" }, async () => ({
      code: 200,
      data: { ret: PROFILE, ...data },
    }));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.accountDeletion, state.contact]).toEqual(offers);
    expect(state.nicknameText()).toBe("小禾");
  });
});

describe("联系我们", () => {
  const reply = async () => ({ code: 200, data: { ret: PROFILE, contact: "https://example.com/help" } });

  it("hands the address to the platform", async () => {
    const { p, navigator, state } = await openMine({ token: "tk" }, reply);
    await vi.advanceTimersByTimeAsync(0);
    state.openContact();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.opened).toEqual(["https://example.com/help"]);
    expect(routeNames(navigator)).toEqual(["tabs"]);
  });

  it("shows the address where the platform could not open it", async () => {
    const { p, navigator, state } = await openMine({ token: "tk" }, reply);
    await vi.advanceTimersByTimeAsync(0);
    p.linksOpen = false;
    state.openContact();
    await vi.advanceTimersByTimeAsync(0);
    expect(topDialog(navigator)).toEqual({ label: "联系我们", message: "example.com/help" });
  });
});

describe("注销账号", () => {
  const offered = async () => ({ code: 200, data: { ret: PROFILE, account_deletion: true } });

  /** The page, asked to delete the account; `deletion` answers "wx/delete_account". */
  async function askToDelete(deletion?: Answer) {
    const opened = await openMine({ token: "tk", id: "5", privicy: "true", sound: "true" }, offered);
    if (deletion) server.on("wx/delete_account", deletion);
    await vi.advanceTimersByTimeAsync(0);
    const done = opened.state.deleteAccount();
    await vi.advanceTimersByTimeAsync(0);
    return { ...opened, done };
  }

  it("says what goes and what stays, and cancelling changes nothing", async () => {
    const { p, navigator, done } = await askToDelete();
    expect(topDialog(navigator)).toEqual({ label: "注销账号", message: DELETION_NOTICE });
    expect(DELETION_NOTICE).toMatch(/删除.*昵称.*答题记录.*金币与激励视频的记录.*保留.*不可撤销/);
    navigator.pop(false);
    await done;
    expect(server.lines()).toEqual(["GET wx/my_profile"]);
    expect(p.backend.stored.size).toBe(4);
  });

  it("once the server has deleted it, clears every preference and returns to a lone sign-in page", async () => {
    let answer!: () => void;
    const { p, navigator, done } = await askToDelete(
      () => new Promise((r) => (answer = () => r({ code: 200, data: {} }))),
    );
    navigator.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.lines()).toEqual(["GET wx/my_profile", "POST wx/delete_account"]);
    expect(overlay.content?.kind).toBe("busy");
    expect(p.backend.stored.size).toBe(4);
    answer();
    await done;
    expect(p.backend.stored.size).toBe(0);
    expect(routeNames(navigator)).toEqual(["login"]);
    expect(overlay.content).toBeNull();
  });

  it("a refusal shows the server's message and keeps the player signed in", async () => {
    const { p, navigator, done } = await askToDelete(() => ({ code: 500, msg: "注销失败" }));
    navigator.pop(true);
    await done;
    expect(overlay.content).toMatchObject({ kind: "toast", text: "注销失败" });
    expect(p.backend.stored.get("token")).toBe("tk");
    expect(routeNames(navigator)).toEqual(["tabs"]);
  });

  it("a request without any reply says so and keeps the player signed in", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { p, navigator, done } = await askToDelete(() => Promise.reject(new TypeError("offline")));
    navigator.pop(true);
    await done;
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect(p.backend.stored.get("token")).toBe("tk");
    expect(routeNames(navigator)).toEqual(["tabs"]);
  });
});
