import { beforeEach, describe, expect, it } from "vitest";
import { CachedPreferences } from "../platform/cachedPreferences";
import { HostBridge } from "../platform/host/bridge";
import { createHostPlatform } from "../platform/host/hostPlatform";
import { installPlatform } from "../platform/ports";
import { MemoryBackend } from "../platform/testing";
import { AdChannel } from "./adChannel";

let sent: Record<string, unknown>[];
let bridge: HostBridge;
let events: unknown[][];
let stopListening: () => void;

/** Lets the bridge's asynchronous handler run to its reply. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  sent = [];
  events = [];
  bridge = new HostBridge({ postMessage: (text) => void sent.push(JSON.parse(text)) });
  installPlatform(createHostPlatform(bridge, new CachedPreferences(new MemoryBackend())));
  stopListening = AdChannel.listen({
    setEcpm: (text) => void events.push(["setEcpm", text]),
    closed: (x) => void events.push(["closed", x]),
    unload: () => void events.push(["unload"]),
    serverReward: (a, t, c) => void events.push(["server", a, t, c]),
  });
});

async function callIn(method: string, args: unknown) {
  sent = [];
  bridge.receive(JSON.stringify({ type: "call", channel: "adChannel", id: 41, method, args }));
  await settle();
  expect(sent).toHaveLength(1);
  return sent[0];
}

describe("inbound ad calls", () => {
  it.each([
    { method: "setEcpm", args: "3.2,abc", events: [["setEcpm", "3.2,abc"]] },
    { method: "adPlayStatus", args: "onRewardedAdClosed,0,9", events: [["closed", "0"]] },
    { method: "adPlayStatus", args: "onRewardedAdClosed,", events: [["closed", ""]] },
    { method: "adPlayStatus", args: "onVideoComplete,1,2", events: [] },
    { method: "adPlayStatus", args: "onSomethingElse", events: [] },
    { method: "adPlayStatus", args: "onUnload", events: [["unload"]] },
    { method: "videoServerCallback", args: "a,b,c", events: [["server", "a", "b", "c"]] },
    { method: "videoServerCallback", args: "a,,c", events: [["server", "a", "", "c"]] },
    { method: "videoServerCallback", args: "a,b", events: [] },
    { method: "videoServerCallback", args: "a,b,c,d", events: [] },
    { method: "noSuchMethod", args: 5, events: [] },
    { method: "SetEcpm", args: "1,2", events: [] },
  ])("$method($args) replies null and fires $events", async ({ method, args, events: expected }) => {
    const reply = await callIn(method, args);
    expect(reply).toEqual({ type: "reply", channel: "adChannel", id: 41, result: null });
    expect(events).toEqual(expected);
  });

  it.each([
    { method: "setEcpm", args: 12.5 },
    { method: "adPlayStatus", args: null },
    { method: "videoServerCallback", args: ["a", "b", "c"] },
    { method: "adPlayStatus", args: "onRewardedAdClosed" },
  ])("$method($args) gets an argument error and fires nothing", async ({ method, args }) => {
    const reply = await callIn(method, args);
    expect(reply).toMatchObject({ type: "reply", channel: "adChannel", id: 41, error: { code: "argument" } });
    expect(events).toEqual([]);
  });

  it("getUserId answers the stored id, or null", async () => {
    expect((await callIn("getUserId", null)).result).toBeNull();
    installPlatform(createHostPlatform(bridge, new CachedPreferences(new MemoryBackend({ id: "u-7" }))));
    expect((await callIn("getUserId", null)).result).toBe("u-7");
  });

  it("a newer listener takes over every event, and the older one's unsubscribe leaves it be", async () => {
    const newer: unknown[] = [];
    const stopNewer = AdChannel.listen({
      setEcpm: (t) => void newer.push(t),
      closed: (x) => void newer.push(x),
      unload: () => void newer.push("unload"),
      serverReward: (_a, t) => void newer.push(t),
    });
    stopListening();
    await callIn("setEcpm", "1,2");
    await callIn("adPlayStatus", "onUnload");
    expect(events).toEqual([]);
    expect(newer).toEqual(["1,2", "unload"]);

    stopNewer();
    for (const [method, args] of [
      ["setEcpm", "3,4"],
      ["adPlayStatus", "onRewardedAdClosed,0"],
      ["videoServerCallback", "a,b,c"],
    ])
      expect(await callIn(method, args)).toMatchObject({ result: null });
    expect([events, newer]).toEqual([[], ["1,2", "unload"]]);
  });
});

describe("outbound ad calls", () => {
  it("initAd and showAd send calls with null args; an error reply fails showAd", async () => {
    AdChannel.initAd();
    const shown = AdChannel.showAd();
    expect(sent).toEqual([
      { type: "call", channel: "adChannel", id: expect.any(Number), method: "initAd", args: null },
      { type: "call", channel: "adChannel", id: expect.any(Number), method: "showAd", args: null },
    ]);
    const showId = sent[1].id;
    bridge.receive(
      JSON.stringify({
        type: "reply",
        channel: "adChannel",
        id: showId,
        error: { code: "noFill", message: "none" },
      }),
    );
    await expect(shown).rejects.toMatchObject({ code: "noFill" });
  });
});
