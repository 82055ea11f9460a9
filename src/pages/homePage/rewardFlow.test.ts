import { createHash } from "node:crypto";
import type { VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../../config";
import { type FakeApi, installFakeApi, ok } from "../../net/testing";
import { PlatformError } from "../../platform/ports";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import type { Navigator } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { onTabFrame, stubRoutes } from "../../ui/testing";
import { HomePageState } from "./homeState";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const RECENT = { month: 120, today: 20, today_detail: { video: 120, team: 0 } };

/** Every text inside a rendered tree, without running components. */
function texts(node: unknown): string[] {
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(texts);
  return texts((node as VNode<{ children?: unknown }>).props.children);
}

/** How the fake server answers the flow's requests. */
interface Answers {
  /** The daily count reply's `ret`. */
  count?: Record<string, unknown>;
  coin?: Record<string, unknown>;
  /** The coin reply waits for a "releaseCoin" step. */
  holdCoin?: boolean;
  /** Paths refused with code 500 and a message. */
  refuse?: string[];
}

const REFUSAL = { code: 500, msg: "服务器繁忙" };

type Step = "tap" | "releaseCoin" | [method: string, args: string] | number;

let p: TestPlatform;
let state: HomePageState;
let navigator: Navigator;
let server: FakeApi;
let log: string[];
let releaseCoin: () => void;

beforeAll(stubRoutes);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function startHome(answers: Answers) {
  p = installTestPlatform({ token: "tk" });
  log = [];
  let coinGate: Promise<void> = Promise.resolve();
  if (answers.holdCoin) coinGate = new Promise((r) => (releaseCoin = r));
  server = installFakeApi({
    "wx/today_video_count": () => ok({ ret: answers.count ?? { today: 0, day_max: 20 } }),
    "reward/getRewardCoin": () => coinGate.then(() => ok(answers.coin ?? { ret: 20, recent: RECENT })),
    "ad/video_started": () => ok({}),
    "ques/getRandOne": () => ok({ ret: { id: 7, content: "问", options: [] } }),
    "wx/current_benefit": () => ok({}),
  });
  for (const path of answers.refuse ?? []) server.on(path, () => REFUSAL);
  navigator = onTabFrame();
  state = new HomePageState({ navigator });
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  overlay.dismiss();
}

/** Runs the steps and writes what each one caused: requests, native calls, toasts, dialogs, overlay, label. */
async function run(steps: Step[]): Promise<string[]> {
  const channel = p.methodChannel("adChannel");
  let calls = channel.calls.length;
  let requests = server.sent.length;
  let toasts = 0;
  let dialogs = 0;
  let shown = overlay.content?.kind ?? "none";
  let benefit = state.benefit;
  const observe = () => {
    for (const r of server.sent.slice(requests)) {
      // The question and the coin summary are the home page's own; the flow's requests are logged.
      if (r.path.startsWith("ques/") || r.path === "wx/current_benefit") continue;
      log.push(`${r.method} ${r.path}${r.body === undefined ? "" : ` ${JSON.stringify(r.body)}`}`);
    }
    requests = server.sent.length;
    for (const c of channel.calls.slice(calls)) log.push(`native ${c.method}`);
    calls = channel.calls.length;
    for (const t of p.toasts.slice(toasts))
      log.push(`toast ${t.text} ${t.background} ${t.fontSize} ${t.seconds}s`);
    toasts = p.toasts.length;
    const open = navigator.entries.filter((e) => e.route.kind === "dialog");
    for (const d of open.slice(dialogs)) log.push(`dialog ${texts(d.route.render(d.ctx)).join("")}`);
    dialogs = open.length;
    const now = overlay.content?.kind ?? "none";
    if (now !== shown)
      log.push(now === "toast" ? `overlay toast ${overlay.content?.text}` : `overlay ${now}`);
    shown = now;
    if (state.benefit !== benefit) log.push(`benefit ${JSON.stringify(state.benefit)}`);
    benefit = state.benefit;
  };
  for (const step of steps) {
    if (typeof step === "number") {
      const labels: string[] = [];
      for (let i = 0; i < step; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        labels.push(state.reward.countdownLabel || "-");
      }
      observe();
      log.push(`ticks ${labels.join(" ")}`);
      continue;
    }
    if (step === "tap") state.reward.onRewardTap();
    else if (step === "releaseCoin") releaseCoin();
    else await channel.callIn(step[0], step[1]);
    await vi.advanceTimersByTimeAsync(0);
    observe();
    if (step !== "tap" && step !== "releaseCoin" && step[1].startsWith("onRewardedAdClosed"))
      log.push(`label ${state.reward.countdownLabel}`);
  }
  log.push(
    `end countdown=${state.reward.countdown} coins=${state.reward.rewardCoins} timers=${vi.getTimerCount()}`,
  );
  return log;
}

const COUNT = "GET wx/today_video_count?source=shop";
const start = (ecpm: string, t: string) =>
  `POST ad/video_started ${JSON.stringify({ ecpm, t, sign: md5(ecpm + settings.signA + t), source: "shop" })}`;
const coinQuery = (t: string) =>
  `GET reward/getRewardCoin?t=${encodeURIComponent(t)}&sign=${md5(settings.signB + t)}`;
const CLOSE: Step = ["adPlayStatus", "onRewardedAdClosed,0"];
const WAIT = "toast 请稍等~ #000000 12 3s";
const COOL = "ticks (4) (3) (2) (1) - - -";

describe("reward flow, driven by native events", () => {
  it.each<{ name: string; server?: Answers; steps: Step[]; log: string[] }>([
    {
      name: "a whole video: coins, dialog, cool-down, taps during and after it",
      steps: [
        "tap",
        ["setEcpm", "12.5,v&1#x"],
        ["videoServerCallback", "a,v&1#x,c"],
        ["adPlayStatus", "onVideoComplete"],
        CLOSE,
        ["adPlayStatus", "onUnload"],
        4,
        "tap",
        3,
        "tap",
      ],
      log: [
        COUNT,
        "native showAd",
        "overlay busy",
        start("12.5", "v&1#x"),
        "overlay none",
        coinQuery("v&1#x"),
        `benefit ${JSON.stringify(RECENT)}`,
        "dialog +20金币开心收下",
        "label (5)",
        "ticks (4) (3) (2) (1)",
        WAIT,
        "ticks - - -",
        COUNT,
        "native showAd",
        "overlay busy",
        "end countdown=-2 coins=20 timers=0",
      ],
    },
    {
      name: '"setEcpm" with one item',
      steps: ["tap", ["setEcpm", "12.5"]],
      log: [COUNT, "native showAd", "overlay busy", "end countdown=0 coins=0 timers=0"],
    },
    {
      name: '"setEcpm" with three items',
      steps: ["tap", ["setEcpm", "12.5,abc,x"]],
      log: [COUNT, "native showAd", "overlay busy", "end countdown=0 coins=0 timers=0"],
    },
    {
      name: '"setEcpm" whose eCPM is not a decimal number (hex is not decimal)',
      steps: ["tap", ["setEcpm", "0x10,abc"], ["setEcpm", "12.5.1,abc"]],
      log: [COUNT, "native showAd", "overlay busy", "end countdown=0 coins=0 timers=0"],
    },
    {
      name: '"setEcpm" in any phase sends a start report, and each start zeroes the coins',
      steps: [["setEcpm", "3,t1"], ["videoServerCallback", "a,t1,c"], ["setEcpm", "1e2,t2"], CLOSE, 7],
      log: [
        start("3", "t1"),
        coinQuery("t1"),
        `benefit ${JSON.stringify(RECENT)}`,
        start("1e2", "t2"),
        "label (5)",
        COOL,
        "end countdown=-2 coins=0 timers=0",
      ],
    },
    {
      name: "a coin reply after the close: no dialog then, counters replaced, a second close shows the coins",
      server: { holdCoin: true },
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE, "releaseCoin", 7, CLOSE],
      log: [
        start("12.5", "t1"),
        coinQuery("t1"),
        "label (5)",
        `benefit ${JSON.stringify(RECENT)}`,
        COOL,
        "dialog +20金币开心收下",
        "label (5)",
        "end countdown=5 coins=20 timers=1",
      ],
    },
    {
      name: "a zero grant: no dialog, counters kept, cool-down all the same",
      server: { coin: { ret: 0, recent: RECENT } },
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE, 7],
      log: [start("12.5", "t1"), coinQuery("t1"), "label (5)", COOL, "end countdown=-2 coins=0 timers=0"],
    },
    {
      name: "a coin reply whose ret is not an integer, or whose recent is not a map",
      server: { coin: { ret: 2.5, recent: RECENT } },
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE],
      log: [start("12.5", "t1"), coinQuery("t1"), "label (5)", "end countdown=5 coins=0 timers=1"],
    },
    {
      name: "coins granted with a recent that is no map still show at the close",
      server: { coin: { ret: 30, recent: [1] } },
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE],
      log: [
        start("12.5", "t1"),
        coinQuery("t1"),
        "dialog +30金币开心收下",
        "label (5)",
        "end countdown=5 coins=30 timers=1",
      ],
    },
    {
      name: "a refused coin query: its message, no coins, and the close opens no dialog",
      server: { refuse: ["reward/getRewardCoin"] },
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE],
      log: [
        start("12.5", "t1"),
        coinQuery("t1"),
        "overlay toast 服务器繁忙",
        "label (5)",
        // The cool-down's and the toast's.
        "end countdown=5 coins=0 timers=2",
      ],
    },
    {
      name: "a refused daily count: its message and no video",
      server: { refuse: ["wx/today_video_count"] },
      steps: ["tap"],
      log: [COUNT, "overlay toast 服务器繁忙", "end countdown=0 coins=0 timers=1"],
    },
    {
      name: "a close without a coin reply",
      steps: [["setEcpm", "12.5,t1"], CLOSE, 7],
      log: [start("12.5", "t1"), "label (5)", COOL, "end countdown=-2 coins=0 timers=0"],
    },
    {
      name: "a second close during a cool-down: two timers, the count falls by two a second",
      steps: [["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE, 2, CLOSE, 4],
      log: [
        start("12.5", "t1"),
        coinQuery("t1"),
        `benefit ${JSON.stringify(RECENT)}`,
        "dialog +20金币开心收下",
        "label (5)",
        "ticks (4) (3)",
        "dialog +20金币开心收下",
        "label (5)",
        "ticks (3) (1) - -",
        "end countdown=-3 coins=20 timers=0",
      ],
    },
  ])("$name", async ({ server = {}, steps, log: expected }) => {
    await startHome(server);
    expect(await run(steps)).toEqual(expected);
  });

  it.each([
    { count: { today: 20, day_max: 20 }, log: [COUNT, "toast 今天看视频太多啦，明天再来吧~ #F44336 13 3s"] },
    { count: { today: 19, day_max: 20 }, log: [COUNT, "native showAd", "overlay busy"] },
    { count: { today: "19", day_max: "20" }, log: [COUNT, "native showAd", "overlay busy"] },
    // Without both figures the step stops: no video, no toast.
    { count: { day_max: 20 }, log: [COUNT] },
    { count: { today: 0 }, log: [COUNT] },
    { count: { today: 0, day_max: null }, log: [COUNT] },
  ])("daily allowance: $count", async ({ count, log: expected }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await startHome({ count });
    expect((await run(["tap"])).slice(0, -1)).toEqual(expected);
  });

  it.each([
    [
      "no player in this environment",
      new PlatformError("unavailable", "no native side"),
      "请在青禾知答App中观看视频",
    ],
    ["the player failed", new PlatformError("noFill", "no ad to show"), "视频暂时无法播放，请稍后再试"],
  ])("a video that cannot play takes the busy display down and says so: %s", async (_name, error, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await startHome({});
    p.methodChannel("adChannel").answer = async (method) => {
      if (method === "showAd") throw error;
      return null;
    };
    expect((await run(["tap"])).slice(0, -1)).toEqual([COUNT, "native showAd", `overlay toast ${text}`]);
  });

  it("once the home page is gone it hears no reply and no ad event, and its cool-down stops", async () => {
    await startHome({ holdCoin: true });
    await run([["setEcpm", "12.5,t1"], ["videoServerCallback", "a,t1,c"], CLOSE]);
    state.dispose();
    log = [];
    expect(await run(["releaseCoin", ["setEcpm", "3,t2"], CLOSE, 7])).toEqual([
      "label (5)",
      "ticks (5) (5) (5) (5) (5) (5) (5)",
      "end countdown=5 coins=0 timers=0",
    ]);
    expect(state.benefit).not.toBe(RECENT);
  });

  it("a newer home page takes the ad events over from the one it replaces", async () => {
    await startHome({});
    const older = state;
    const newer = new HomePageState({ navigator });
    newer.start();
    older.dispose();
    await run([["setEcpm", "12.5,t1"]]);
    expect([older.reward.ecpmText, newer.reward.ecpmText]).toEqual(["0", "12.5"]);
    newer.dispose();
  });
});
