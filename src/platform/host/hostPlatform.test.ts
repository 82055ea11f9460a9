import { describe, expect, it } from "vitest";
import { setSystemBackHandler } from "../../ui/systemBack";
import { CachedPreferences } from "../cachedPreferences";
import type { AuthResponse } from "../ports";
import { MemoryBackend } from "../testing";
import { HostBridge } from "./bridge";
import { createHostPlatform, handleAppCall } from "./hostPlatform";

function setup() {
  const sent: Record<string, unknown>[] = [];
  const bridge = new HostBridge({ postMessage: (text) => void sent.push(JSON.parse(text)) });
  const platform = createHostPlatform(bridge, new CachedPreferences(new MemoryBackend()));
  const reply = (result: unknown) => {
    const last = sent[sent.length - 1];
    bridge.receive(JSON.stringify({ type: "reply", channel: last.channel, id: last.id, result }));
  };
  const callIn = async (channel: string, method: string, args: unknown) => {
    bridge.receive(JSON.stringify({ type: "call", channel, id: 900, method, args }));
    await new Promise((r) => setTimeout(r, 0));
    return sent[sent.length - 1];
  };
  return { sent, platform, reply, callIn, bridge };
}

describe("host bridge", () => {
  it("speaks the wechat channel both ways", async () => {
    const { sent, platform, reply, callIn } = setup();
    const registered = platform.wechat.registerApp({
      appId: "wx0123456789abcdef",
      iOS: false,
      android: true,
      universalLink: null,
    });
    expect(sent[0]).toEqual({
      type: "call",
      channel: "wechat",
      id: 1,
      method: "registerApp",
      args: { appId: "wx0123456789abcdef", iOS: false, android: true, universalLink: null },
    });
    reply(true);
    expect(await registered).toBe(true);

    const seen: AuthResponse[] = [];
    platform.wechat.onAuthResponse((r) => seen.push(r));
    const response = {
      errCode: 0,
      code: "c1",
      state: "wechat_sdk",
      lang: "zh_CN",
      country: "CN",
      type: 1,
      errStr: null,
    };
    expect(await callIn("wechat", "onAuthResponse", response)).toEqual({
      type: "reply",
      channel: "wechat",
      id: 900,
      result: null,
    });
    expect(seen).toEqual([response]);
  });

  it("answers the host's back action with whether something was closed", async () => {
    const { callIn } = setup();
    setSystemBackHandler(() => true);
    expect((await callIn("app", "back", null)).result).toBe(true);
    setSystemBackHandler(() => false);
    expect((await callIn("app", "back", null)).result).toBe(false);
  });

  it("gives calls on a channel without a handler an error reply, and drops text that is not protocol", async () => {
    const { sent, callIn, bridge } = setup();
    expect(await callIn("nothing", "x", null)).toMatchObject({ id: 900, error: { code: "unimplemented" } });
    const before = sent.length;
    for (const junk of [
      "not json",
      "[]",
      '{"type":"call","channel":"app","method":"back"}',
      '{"type":"hello","id":1}',
    ]) {
      bridge.receive(junk);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toHaveLength(before);
  });

  it("app channel calls carry the expected shapes", async () => {
    const { sent, platform, reply } = setup();
    const info = platform.appInfo.getInfo();
    expect(sent[0]).toMatchObject({ channel: "app", method: "getInfo", args: null });
    reply({ version: "2.0.1", buildNumber: "7" });
    expect(await info).toEqual({ version: "2.0.1", buildNumber: "7" });
    platform.process.exit(0);
    expect(sent[1]).toMatchObject({ channel: "app", method: "exit", args: { code: 0 } });
  });
});

describe("opening an address outside the app", () => {
  it.each([
    ["hands it on", { result: true }, true],
    ["declines", { result: false }, false],
    [
      "does not know the method (an older shell)",
      { error: { code: "unimplemented", message: "openUrl" } },
      false,
    ],
  ])("is true only when the shell %s", async (_name, answer, opened) => {
    const { sent, platform, bridge } = setup();
    const open = platform.links.open("mailto:help@example.com");
    expect(sent[0]).toMatchObject({
      channel: "app",
      method: "openUrl",
      args: { url: "mailto:help@example.com" },
    });
    bridge.receive(JSON.stringify({ type: "reply", channel: "app", id: sent[0].id, ...answer }));
    expect(await open).toBe(opened);
  });
});

describe("app calls registered by the app", () => {
  it("reach their handler with the call's args", async () => {
    const { callIn } = setup();
    const seen: unknown[] = [];
    handleAppCall("setOffers", (args) => void seen.push(args));
    expect(await callIn("app", "setOffers", [{ app: "abc" }])).toMatchObject({ id: 900, result: null });
    expect(seen).toEqual([[{ app: "abc" }]]);
  });
});
