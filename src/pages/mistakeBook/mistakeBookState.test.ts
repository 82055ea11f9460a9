import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, installFakeApi, ok } from "../../net/testing";
import { installTestPlatform } from "../../platform/testing";
import { Navigator, pageRoute } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { MistakeBookState } from "./mistakeBookState";

const entry = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  content: `第${n}题？`,
  answer: `答案${n}`,
  category: "历史",
  missed_at: 1_700_000_000_000 + n,
  ...extra,
});

let server: FakeApi;
let answer: (body: Record<string, unknown>) => unknown;

/** The bodies of the pages asked for; every request is a POST of "ques/mistakes". */
function sentBodies(): unknown[] {
  expect(new Set(server.lines())).toEqual(new Set(["POST ques/mistakes"]));
  return server.sent.map((r) => r.body);
}

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeApi({ "ques/mistakes": (request) => answer(request.body as Record<string, unknown>) });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The book pushed over the tab frame; `pages` answers by cursor ("" for the first page). */
async function openBook(pages: Record<string, unknown>, systemBack = true) {
  const p = installTestPlatform({ token: "tk" });
  p.systemBack = systemBack;
  answer = (body) => ok(pages[String(body.cursor ?? "")]);
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => "tabs"));
  const state = new MistakeBookState({ navigator });
  void navigator.push(pageRoute(() => "book"));
  state.start();
  await vi.runAllTimersAsync();
  return { navigator, state };
}

describe("the book of missed questions", () => {
  it("loads page after page by the cursor each reply gives, until a page without one", async () => {
    const { state } = await openBook({
      "": { ret: [entry(9, { explanation: "因为……" }), entry(8)], next: 8 },
      "8": { ret: [entry(5)] },
    });
    expect(sentBodies()).toEqual([{}]);
    expect(state.entries).toEqual([
      { content: "第9题？", answer: "答案9", explanation: "因为……", category: "历史" },
      { content: "第8题？", answer: "答案8", explanation: undefined, category: "历史" },
    ]);
    expect([state.canLoadMore(), state.isEmpty()]).toEqual([true, false]);
    state.loadMore();
    await vi.runAllTimersAsync();
    expect(sentBodies()).toEqual([{}, { cursor: 8 }]);
    expect(state.entries.map((e) => e.content)).toEqual(["第9题？", "第8题？", "第5题？"]);
    expect(state.canLoadMore()).toBe(false);
  });

  it("an empty book says so once its first page has come, and not before", async () => {
    let release!: () => void;
    answer = () => new Promise((r) => (release = () => r({ code: 200, data: { ret: [] } })));
    installTestPlatform({ token: "tk" });
    const state = new MistakeBookState({ navigator: new Navigator() });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.isEmpty(), state.canLoadMore(), overlay.content?.kind]).toEqual([false, false, "busy"]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.isEmpty(), state.canLoadMore(), overlay.content]).toEqual([true, false, null]);
  });

  it("two taps on 加载更多 before the reply add that page once", async () => {
    const { state } = await openBook({ "": { ret: [entry(9)], next: 9 }, "9": { ret: [entry(3)], next: 3 } });
    state.loadMore();
    state.loadMore();
    await vi.runAllTimersAsync();
    expect(sentBodies()).toEqual([{}, { cursor: 9 }, { cursor: 9 }]);
    expect(state.entries.map((e) => e.content)).toEqual(["第9题？", "第3题？"]);
    expect(state.next).toBe(3);
  });

  it("a page without a reply says so and may be asked for again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { state } = await openBook({ "": { ret: [entry(9)], next: 9 } });
    answer = () => Promise.reject(new TypeError("offline"));
    state.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect([state.canLoadMore(), state.entries.length]).toEqual([true, 1]);
    answer = () => ok({ ret: [entry(2)] });
    state.loadMore();
    await vi.runAllTimersAsync();
    expect(sentBodies().at(-1)).toEqual({ cursor: 9 });
    expect([state.canLoadMore(), state.entries.length]).toEqual([false, 2]);
  });

  it("a refused page shows the server's message and is not offered again", async () => {
    const { state } = await openBook({ "": { ret: [entry(9)], next: 9 } });
    answer = () => ({ code: 500, msg: "服务器繁忙" });
    state.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "服务器繁忙" });
    expect([state.failed, state.entries.length, state.next]).toEqual([false, 1, 9]);
  });

  it.each([
    [
      "entries without a question or an answer are left out",
      { ret: [{ id: 1 }, entry(2, { answer: "" }), entry(3)] },
      1,
    ],
    ["a reply whose ret is not a list changes nothing", { ret: { 0: entry(1) }, next: 4 }, 0],
  ])("%s", async (_name, page, shown) => {
    const { state } = await openBook({ "": page });
    expect(state.entries).toHaveLength(shown);
  });

  it("a reply after the page has gone is dropped", async () => {
    let release!: () => void;
    answer = () => new Promise((r) => (release = () => r({ code: 200, data: { ret: [entry(1)] } })));
    installTestPlatform({ token: "tk" });
    const state = new MistakeBookState({ navigator: new Navigator() });
    state.start();
    state.dispose();
    release();
    await vi.runAllTimersAsync();
    expect([state.entries, overlay.content]).toEqual([[], null]);
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    "with a system back action %s the page shows its own: %s; it pops the book",
    async (systemBack, shown) => {
      const { navigator, state } = await openBook({ "": { ret: [] } }, systemBack);
      expect(state.showBack).toBe(shown);
      state.back();
      expect(navigator.entries.map((e) => e.route.render(e.ctx))).toEqual(["tabs"]);
    },
  );
});
