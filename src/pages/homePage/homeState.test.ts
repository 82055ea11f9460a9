import type { VNode } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, installFakeApi, ok } from "../../net/testing";
import { installTestPlatform } from "../../platform/testing";
import { Navigator } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { onTabFrame, stackOf as stack, stubRoutes } from "../../ui/testing";
import { HomePageState } from "./homeState";
import { showResultDialog } from "./resultDialog";

const QUESTION = { id: 7, content: "西汉的开国皇帝是谁？", options: ["项羽", "刘秀", "刘邦", "陈胜"] };
const STATS = { right: 1, wrong: 0, total: 1, continuous_right: 1 };

let server: FakeApi;

beforeAll(stubRoutes);

beforeEach(() => {
  vi.useFakeTimers();
  server = installFakeApi({
    "ques/getRandOne": () => ok({ ret: QUESTION }),
    "wx/current_benefit": () => ok({ ret: { month: 3, today: 2, today_detail: { video: 900, team: 0 } } }),
    "ques/answer": () => ok({ ret: true, data: { ...STATS } }),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function startHome(stored: Record<string, string> = { token: "tk" }) {
  const p = installTestPlatform(stored);
  const navigator = onTabFrame();
  const state = new HomePageState({ navigator });
  state.start();
  await vi.runAllTimersAsync();
  return { p, navigator, state };
}

/** Taps the button with `text` in the top dialog's content. */
function tapInTopDialog(navigator: Navigator, text: string): void {
  const top = navigator.top!;
  const find = (node: unknown): VNode<{ onClick?: () => void }> | undefined => {
    if (Array.isArray(node)) return node.map(find).find(Boolean);
    if (typeof node !== "object" || node === null) return undefined;
    const v = node as VNode<{ children?: unknown; onClick?: () => void }>;
    if (v.type === "button" && v.props.children === text) return v;
    return find(v.props?.children);
  };
  const button = find(top.route.render(top.ctx));
  if (!button) throw new Error(`no button "${text}" in the top dialog`);
  button.props.onClick!();
}

describe("accuracy text", () => {
  it.each([
    [{ right: 1, total: 3 }, "33%"],
    [{ right: 2, total: 3 }, "66%"],
    [{ right: 3, total: 3 }, "100%"],
    [{ right: 0, total: 0 }, "%"],
    [{ total: 3 }, "%"],
  ])("%j gives %s", (statistics, expected) => {
    const state = new HomePageState({ navigator: new Navigator() });
    state.statistics = statistics;
    expect(state.accuracyText()).toBe(expected);
  });
});

describe("start sequence", () => {
  it("takes the ad events, then loads the question and the coin summary", async () => {
    const { p, state } = await startHome();
    // The coin summary is deferred, so the question request leaves first.
    expect(server.lines()).toEqual(["GET ques/getRandOne", "GET wx/current_benefit"]);
    expect(state.question).toEqual(QUESTION);
    expect(state.coinFigure()).toBe(900);
    expect(overlay.content).toBeNull();
    await p.methodChannel("adChannel").callIn("setEcpm", "9.5,v1");
    expect(state.reward.ecpmText).toBe("9.5");
  });

  it("shows the busy overlay while the question is on its way", async () => {
    server.on("ques/getRandOne", () => new Promise(() => {}));
    const { state } = await startHome();
    expect(overlay.content).toMatchObject({ kind: "busy", text: "正在加载..." });
    expect(state.question).toEqual({ options: [], content: "" });
  });

  it.each([
    { stored: { token: "" }, routes: ["tabs", "login"] },
    { stored: {} as Record<string, string>, routes: ["tabs"] },
  ])("token $stored.token sends nothing and leaves routes $routes", async ({ stored, routes }) => {
    const { navigator, state } = await startHome(stored);
    expect(server.sent).toEqual([]);
    expect(stack(navigator)).toEqual(routes);
    expect(state.statistics).toEqual({ right: 0, wrong: 0, total: 0, continuous_right: 0 });
  });
});

describe("question cycle", () => {
  it.each([
    {
      name: "a question reply with the player's statistics shows them at once",
      data: { ret: QUESTION, statistics: { right: 9, wrong: 2, total: 11, continuous_right: 3 } },
      statistics: { right: 9, wrong: 2, total: 11, continuous_right: 3 },
      precision: "81%",
    },
    {
      name: "a reply without them (a server built to the nine endpoints) keeps the counters",
      data: { ret: QUESTION },
      statistics: { right: 0, wrong: 0, total: 0, continuous_right: 0 },
      precision: "%",
    },
    {
      name: "statistics that are not an object are ignored, the question still arrives",
      data: { ret: QUESTION, statistics: [9, 11] },
      statistics: { right: 0, wrong: 0, total: 0, continuous_right: 0 },
      precision: "%",
    },
  ])("$name", async ({ data, statistics, precision }) => {
    server.on("ques/getRandOne", () => ok(data));
    const { state } = await startHome();
    expect(state.question).toEqual(QUESTION);
    expect(state.statistics).toEqual(statistics);
    expect(state.accuracyText()).toBe(precision);
  });

  it("answers with qid as received, replaces statistics and opens a verdict per reply", async () => {
    const { navigator, state } = await startHome();
    state.question = { ...QUESTION, id: "q-7" };
    const wrong = { right: 1, wrong: 1, total: 2, continuous_right: 0 };
    let n = 0;
    server.on("ques/answer", () =>
      n++ === 0 ? ok({ ret: true, data: STATS }) : ok({ ret: false, data: wrong }),
    );

    state.answerAt(2);
    state.answerAt(0);
    await vi.runAllTimersAsync();

    expect(server.sent.filter((r) => r.path === "ques/answer").map((r) => r.body)).toEqual([
      { qid: "q-7", answer: "刘邦" },
      { qid: "q-7", answer: "项羽" },
    ]);
    expect(state.statistics).toBe(wrong);
    expect(stack(navigator)).toEqual(["tabs", "超开心，猜对啦~", "猜错了，继续努力哦~"]);
  });

  it("sends the option shown at the moment of the tap", async () => {
    const { state } = await startHome();
    state.question = { id: 8, content: "?", options: ["甲", "乙"] };
    state.answerAt(1);
    expect(server.sent.at(-1)).toEqual({
      method: "POST",
      path: "ques/answer",
      body: { qid: 8, answer: "乙" },
    });
  });

  it("the verdict text closes the dialog and fetches the next question; the back action fetches nothing", async () => {
    const { navigator, state } = await startHome();
    state.doAnswer("刘邦");
    await vi.runAllTimersAsync();
    navigator.pop();
    await vi.runAllTimersAsync();
    expect(server.lines().filter((r) => r === "GET ques/getRandOne")).toHaveLength(1);

    const next = { id: 9, content: "下一题", options: ["a", "b", "c", "d"] };
    let release!: () => void;
    server.on(
      "ques/getRandOne",
      () => new Promise((r) => (release = () => r({ code: 200, data: { ret: next } }))),
    );
    state.doAnswer("刘邦");
    await vi.runAllTimersAsync();
    tapInTopDialog(navigator, "超开心，猜对啦~");
    expect(stack(navigator)).toEqual(["tabs"]);
    expect(overlay.content).toMatchObject({ kind: "busy" });
    release();
    await vi.runAllTimersAsync();
    expect(state.question).toBe(next);
    expect(overlay.content).toBeNull();
  });

  it("a reveal shows the answer and the new coin figure; one without an answer has no message", async () => {
    const { navigator, state } = await startHome();
    server.on("ques/viewAnswer", () => ok({ answer: "刘邦", video: 400 }));
    state.viewAnswer();
    await vi.runAllTimersAsync();
    expect(server.sent.at(-1)).toMatchObject({ method: "GET", path: "ques/viewAnswer?id=7" });
    expect(stack(navigator)).toEqual(["tabs", "答案"]);
    expect(state.coinFigure()).toBe(400);

    navigator.pop();
    server.on("ques/viewAnswer", () => ok({ video: 300 }));
    state.viewAnswer();
    await vi.runAllTimersAsync();
    const alert = navigator.top!.route.render(navigator.top!.ctx) as VNode<{ children: VNode }>;
    expect(alert.props.children.props).toMatchObject({ title: "答案", message: undefined });
    expect(state.coinFigure()).toBe(300);
  });

  it.each([
    ["an answer verdict that is not a boolean", "ques/answer", { ret: "true", data: STATS }],
    ["answer statistics that are not an object", "ques/answer", { ret: true, data: [1, 0, 1, 1] }],
    ["a question that is not an object", "ques/getRandOne", { ret: "西汉的开国皇帝是谁？" }],
    ["a reveal whose answer is not text", "ques/viewAnswer", { answer: 3, video: 0 }],
  ])("%s changes nothing and opens nothing", async (_name, path, data) => {
    const { navigator, state } = await startHome();
    const before = { question: state.question, statistics: state.statistics, coins: state.coinFigure() };
    server.on(path, () => ok(data));
    if (path === "ques/answer") state.doAnswer("刘邦");
    else if (path === "ques/getRandOne") state.loadAndPlay();
    else state.viewAnswer();
    await vi.runAllTimersAsync();
    expect({ question: state.question, statistics: state.statistics, coins: state.coinFigure() }).toEqual(
      before,
    );
    expect(state.question).toBe(before.question);
    expect(stack(navigator)).toEqual(["tabs"]);
  });

  it("a coin summary whose ret is not an object leaves benefit as it was", async () => {
    server.on("wx/current_benefit", () => ok({ ret: 900 }));
    const { state } = await startHome();
    expect(state.benefit).toEqual({ month: 0, today: 0, today_detail: { video: 0, team: 0 } });
  });

  it("replies that arrive after the page is gone are ignored", async () => {
    const held: (() => void)[] = [];
    const hold = (data: unknown) => () =>
      new Promise((r) => held.push(() => r({ code: 200, msg: "ok", data })));
    server.on("ques/getRandOne", hold({ ret: QUESTION }));
    server.on("ques/answer", hold({ ret: true, data: STATS }));
    server.on("ques/viewAnswer", hold({ answer: "刘邦", video: 1 }));
    const { navigator, state } = await startHome();
    state.doAnswer("刘邦");
    state.viewAnswer();
    state.dispose();
    for (const release of held) release();
    await vi.runAllTimersAsync();
    expect(state.question).toEqual({ options: [], content: "" });
    expect(state.statistics).toEqual({ right: 0, wrong: 0, total: 0, continuous_right: 0 });
    expect(stack(navigator)).toEqual(["tabs"]);
    expect(overlay.content).toBeNull();
  });

  it("a question request without any reply takes the overlay down and says so; the question stays", async () => {
    const { state } = await startHome();
    server.on("ques/getRandOne", () => Promise.reject(new TypeError("fetch failed")));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    state.loadAndPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect(state.question).toEqual(QUESTION);
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay.content).toBeNull();
  });
});

const marksOf = (state: HomePageState) => state.options().map((_, i) => state.markAt(i));

/** The top dialog as a person reads it: its picture and its texts in order. */
function readTopDialog(navigator: Navigator) {
  const top = navigator.top!;
  const html = renderToString(top.route.render(top.ctx) as VNode);
  return {
    picture: /<img[^>]* src="([^"]+)"/.exec(html)?.[1],
    texts: html
      .split(/<[^>]+>/)
      .map((t) => t.trim())
      .filter(Boolean),
  };
}

describe("verdict", () => {
  const EXPLAIN = "刘邦建立西汉，定都长安，史称汉高祖。";
  const BEFORE = { right: 4, wrong: 2, total: 6, continuous_right: 1 };
  const AFTER_WRONG = { right: 4, wrong: 3, total: 7, continuous_right: 0 };
  const AFTER_RIGHT = { right: 5, wrong: 2, total: 7, continuous_right: 2 };

  it.each([
    {
      name: "a miss naming the key and explaining it teaches both",
      tap: 0,
      reply: { ret: false, data: AFTER_WRONG, answer: "刘邦", explanation: EXPLAIN },
      picture: "/images/index/jblk.png",
      texts: ["猜错了，继续努力哦~", "正确答案：刘邦", EXPLAIN],
      marks: ["wrong", undefined, "answer", undefined],
      statistics: AFTER_WRONG,
      buzz: [[45, 70, 45]],
    },
    {
      name: "a hit shows the explanation but no answer line",
      tap: 2,
      reply: { ret: true, data: AFTER_RIGHT, answer: "刘邦", explanation: EXPLAIN },
      picture: "/images/index/jbb.png",
      texts: ["超开心，猜对啦~", EXPLAIN],
      marks: [undefined, undefined, "right", undefined],
      statistics: AFTER_RIGHT,
      buzz: [35],
    },
    {
      name: "a miss from a server that sends neither is the verdict alone, as before",
      tap: 1,
      reply: { ret: false, data: AFTER_WRONG },
      picture: "/images/index/jblk.png",
      texts: ["猜错了，继续努力哦~"],
      marks: [undefined, "wrong", undefined, undefined],
      statistics: AFTER_WRONG,
      buzz: [[45, 70, 45]],
    },
    {
      name: "an empty explanation and an answer that is not text count as absent",
      tap: 1,
      reply: { ret: false, data: AFTER_WRONG, answer: 3, explanation: "" },
      picture: "/images/index/jblk.png",
      texts: ["猜错了，继续努力哦~"],
      marks: [undefined, "wrong", undefined, undefined],
      statistics: AFTER_WRONG,
      buzz: [[45, 70, 45]],
    },
    {
      name: "a repeat shows the first verdict as such and changes neither statistics nor marks",
      tap: 2,
      reply: { ret: false, data: AFTER_RIGHT, repeat: true, answer: "刘邦" },
      picture: "/images/index/jblk.png",
      texts: ["这道题已经答过了", "猜错了，继续努力哦~", "正确答案：刘邦"],
      marks: [undefined, undefined, "answer", undefined],
      statistics: BEFORE,
      buzz: [],
    },
    {
      name: "a repeat needs no statistics at all",
      tap: 3,
      reply: { ret: true, repeat: true },
      picture: "/images/index/jbb.png",
      texts: ["这道题已经答过了", "超开心，猜对啦~"],
      marks: [undefined, undefined, undefined, undefined],
      statistics: BEFORE,
      buzz: [],
    },
  ])("$name", async ({ tap, reply, picture, texts, marks, statistics, buzz }) => {
    const { p, navigator, state } = await startHome();
    state.statistics = BEFORE;
    server.on("ques/answer", () => ok(reply));
    state.answerAt(tap);
    await vi.runAllTimersAsync();
    expect(readTopDialog(navigator)).toEqual({ picture, texts });
    expect(marksOf(state)).toEqual(marks);
    expect(state.statistics).toEqual(statistics);
    expect(p.vibrations).toEqual(buzz);
    expect(p.tones).toEqual([]);
  });

  it("a repeat keeps the marks of the first answer; the next question clears them", async () => {
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: false, data: STATS, answer: "刘邦" }));
    state.answerAt(0);
    await vi.runAllTimersAsync();
    navigator.pop();
    server.on("ques/answer", () => ok({ ret: false, data: STATS, repeat: true, answer: "刘邦" }));
    state.answerAt(2);
    await vi.runAllTimersAsync();
    expect(marksOf(state)).toEqual(["wrong", undefined, "answer", undefined]);

    tapInTopDialog(navigator, "猜错了，继续努力哦~");
    await vi.runAllTimersAsync();
    expect(marksOf(state)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([
    [{ sound: "true" }, ["right"]],
    [{ sound: "false" }, []],
    [{}, []],
  ])("with the sound setting %j a verdict plays %j", async (stored, tones) => {
    const { p, state } = await startHome({ token: "tk", ...stored });
    state.answerAt(2);
    await vi.runAllTimersAsync();
    expect(p.tones).toEqual(tones);
    expect(p.vibrations).toEqual([35]);
  });

  it.each([
    ["an answer", "ques/answer", new TypeError("fetch failed")],
    ["an answer", "ques/answer", new Error("no response within 3000 ms")],
    ["a reveal", "ques/viewAnswer", new TypeError("fetch failed")],
  ])("%s without any reply (%s) says so, and the question can be answered again", async (_n, path, error) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { p, navigator, state } = await startHome();
    server.on(path, () => Promise.reject(error));
    if (path === "ques/answer") state.answerAt(0);
    else state.viewAnswer();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
    expect(stack(navigator)).toEqual(["tabs"]);
    expect(state.question).toEqual(QUESTION);
    expect(marksOf(state)).toEqual([undefined, undefined, undefined, undefined]);
    expect(p.vibrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay.content).toBeNull();

    server.on("ques/answer", () => ok({ ret: true, data: STATS }));
    state.answerAt(2);
    await vi.runAllTimersAsync();
    expect(stack(navigator)).toEqual(["tabs", "超开心，猜对啦~"]);
  });

  it.each([
    ["an answer", "ques/answer"],
    ["a reveal", "ques/viewAnswer"],
    ["the next question", "ques/getRandOne"],
  ])("%s refused shows the server's message alone and changes nothing", async (_n, path) => {
    const { p, navigator, state } = await startHome();
    server.on(path, () => ({ code: 500, msg: "金币不足" }));
    if (path === "ques/answer") state.answerAt(0);
    else if (path === "ques/viewAnswer") state.viewAnswer();
    else state.loadAndPlay();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "金币不足" });
    expect(stack(navigator)).toEqual(["tabs"]);
    expect([state.question, state.coinFigure(), marksOf(state), p.vibrations]).toEqual([
      QUESTION,
      900,
      [undefined, undefined, undefined, undefined],
      [],
    ]);
  });

  it("a failure that arrives after the page is gone shows nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { state } = await startHome();
    let fail!: () => void;
    server.on(
      "ques/answer",
      () => new Promise((_, reject) => (fail = () => reject(new TypeError("offline")))),
    );
    state.answerAt(0);
    state.dispose();
    fail();
    await vi.runAllTimersAsync();
    expect(overlay.content).toBeNull();
  });
});

describe("reporting the question from the verdict", () => {
  const REPORT = { reason: "ambiguous", text: "刘邦和项羽都称过王" };

  it.each([
    ["offered", { reportable: true }, true],
    ["not offered (a server built to the nine endpoints)", {}, false],
    ["offered by anything but true", { reportable: "yes" }, false],
  ])("a verdict whose reply has it %s shows 题目有误？: %s", async (_name, extra, shown) => {
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: true, data: STATS, ...extra }));
    state.answerAt(2);
    await vi.runAllTimersAsync();
    expect(readTopDialog(navigator).texts.includes("题目有误？")).toBe(shown);
  });

  it("asks over the verdict, sends the report for the question answered, and thanks the player", async () => {
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: false, data: STATS, reportable: true }));
    server.on("ques/report", () => ok({}));
    state.answerAt(0);
    await vi.runAllTimersAsync();
    // Whatever the screen shows meanwhile, the report is about the question the verdict is on.
    state.question = { id: 8, content: "另一题", options: [] };
    tapInTopDialog(navigator, "题目有误？");
    expect(stack(navigator)).toEqual(["tabs", "猜错了，继续努力哦~", "题目纠错"]);
    expect(server.sent.filter((r) => r.path === "ques/report")).toEqual([]);

    navigator.pop(REPORT);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sent.filter((r) => r.path === "ques/report")).toEqual([
      { path: "ques/report", method: "POST", body: { qid: 7, ...REPORT } },
    ]);
    expect(stack(navigator)).toEqual(["tabs", "猜错了，继续努力哦~"]);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "感谢反馈，我们会尽快核对" });
  });

  it.each([
    ["is cancelled", undefined, []],
    ["is closed after the page has gone", REPORT, []],
  ])("sends nothing when the report dialog %s", async (name, result, expected) => {
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: true, data: STATS, reportable: true }));
    state.answerAt(2);
    await vi.runAllTimersAsync();
    tapInTopDialog(navigator, "题目有误？");
    if (name.includes("gone")) state.dispose();
    navigator.pop(result);
    await vi.runAllTimersAsync();
    expect(server.sent.filter((r) => r.path === "ques/report")).toEqual(expected);
  });

  it("a report that gets no reply says so", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: true, data: STATS, reportable: true }));
    server.on("ques/report", () => Promise.reject(new TypeError("offline")));
    state.answerAt(2);
    await vi.runAllTimersAsync();
    tapInTopDialog(navigator, "题目有误？");
    navigator.pop(REPORT);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "网络异常，请稍后重试" });
  });
});

describe("coin dialog", () => {
  it("shows +, the number and 金币 side by side; 开心收下 closes it and nothing else", async () => {
    installTestPlatform();
    const navigator = onTabFrame();
    const closed = showResultDialog({ navigator }, "coin", { coinNum: 30 });
    const texts: string[] = [];
    const collect = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(collect);
      else if (typeof node === "string") texts.push(node);
      else if (typeof node === "object" && node !== null)
        collect((node as VNode<{ children?: unknown }>).props?.children);
    };
    collect(navigator.top!.route.render(navigator.top!.ctx));
    expect(texts).toEqual(["+", "30", "金币", "开心收下"]);
    expect(stack(navigator)).toEqual(["tabs", "获得金币"]);

    tapInTopDialog(navigator, "开心收下");
    await expect(closed).resolves.toBeUndefined();
    expect(stack(navigator)).toEqual(["tabs"]);
    expect(server.sent).toEqual([]);
  });
});

describe("daily goal and category", () => {
  const day = (answered: number, streak: number, goal = 10) => ({ answered, goal, streak });

  it.each([
    { name: "progress and a streak", daily: day(6, 3), line: { text: "今日 6/10 · 连续 3 天", met: false } },
    { name: "no streak yet", daily: day(2, 0), line: { text: "今日 2/10", met: false } },
    { name: "the goal met", daily: day(12, 4), line: { text: "今日 12/10 · 连续 4 天", met: true } },
    { name: "a server built to the nine endpoints", daily: undefined, line: undefined },
    { name: "figures as text", daily: { answered: "6", goal: "10", streak: "3" }, line: undefined },
    { name: "a negative count", daily: day(-1, 0), line: undefined },
    { name: "a goal of nothing", daily: day(0, 0, 0), line: undefined },
    { name: "not an object", daily: "6/10", line: undefined },
  ])("a question reply with $name shows $line", async ({ daily, line }) => {
    server.on("ques/getRandOne", () => ok({ ret: QUESTION, daily }));
    const { state } = await startHome();
    expect(state.dailyLine()).toEqual(line);
  });

  it("each answer reply moves the line; only the answer that reaches the goal celebrates it", async () => {
    server.on("ques/getRandOne", () => ok({ ret: QUESTION, daily: day(8, 2) }));
    const { navigator, state } = await startHome();
    const answers = [
      { daily: day(9, 2), line: "今日 9/10 · 连续 2 天", goal: false },
      { daily: day(10, 3), line: "今日 10/10 · 连续 3 天", goal: true },
      { daily: day(11, 3), line: "今日 11/10 · 连续 3 天", goal: false },
    ];
    for (const { daily, line, goal } of answers) {
      server.on("ques/answer", () => ok({ ret: true, data: STATS, daily }));
      state.doAnswer("刘邦");
      await vi.runAllTimersAsync();
      expect(state.dailyLine()?.text).toBe(line);
      const { texts } = readTopDialog(navigator);
      expect(texts.includes(`今日目标达成 · 连续 3 天`)).toBe(goal);
      navigator.pop();
    }
  });

  it("a repeat that carries the goal's figures celebrates nothing", async () => {
    const { navigator, state } = await startHome();
    server.on("ques/answer", () => ok({ ret: true, data: STATS, repeat: true, daily: day(10, 1) }));
    state.doAnswer("刘邦");
    await vi.runAllTimersAsync();
    expect(readTopDialog(navigator).texts).not.toContain("今日目标达成 · 连续 1 天");
    expect(state.dailyLine()?.text).toBe("今日 10/10 · 连续 1 天");
  });

  it("an answer reply without daily figures keeps the line from the question reply", async () => {
    server.on("ques/getRandOne", () => ok({ ret: QUESTION, daily: day(3, 1) }));
    const { state } = await startHome();
    state.doAnswer("刘邦");
    await vi.runAllTimersAsync();
    expect(state.dailyLine()?.text).toBe("今日 3/10 · 连续 1 天");
  });

  it("the category belongs to the question it came with", async () => {
    let category: unknown = "历史";
    server.on("ques/getRandOne", () => ok({ ret: QUESTION, category }));
    const { state } = await startHome();
    expect(state.category).toBe("历史");
    // Statistics alone (no question) leave the question and its tag as they are.
    server.on("ques/getRandOne", () => ok({ statistics: STATS }));
    state.loadAndPlay();
    await vi.runAllTimersAsync();
    expect(state.category).toBe("历史");
    for (const value of [undefined, "", 7]) {
      category = value;
      server.on("ques/getRandOne", () => ok({ ret: QUESTION, category }));
      state.loadAndPlay();
      await vi.runAllTimersAsync();
      expect(state.category).toBeUndefined();
    }
  });
});
