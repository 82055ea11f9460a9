import { beforeEach, describe, expect, it } from "vitest";
import { AdChannel } from "../ads/adChannel";
import { Update } from "../offers/update";
import { CachedPreferences } from "../platform/cachedPreferences";
import { HostBridge } from "../platform/host/bridge";
import { APP_METHODS, HOST_METHODS, type HostMethod } from "../platform/host/contract";
import { createHostPlatform } from "../platform/host/hostPlatform";
import { installPlatform, type Platform, showNativeToast } from "../platform/ports";
import { MemoryBackend } from "../platform/testing";

// The app's host adapters and the bridge check both read the contract; this keeps the app to it.
let sent: Record<string, unknown>[];
let bridge: HostBridge;
let p: Platform;

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  sent = [];
  bridge = new HostBridge({ postMessage: (text) => void sent.push(JSON.parse(text)) });
  p = createHostPlatform(bridge, new CachedPreferences(new MemoryBackend()));
  installPlatform(p);
  AdChannel.listen({ setEcpm: () => {}, closed: () => {}, unload: () => {}, serverReward: () => {} });
});

const appCalls: [keyof typeof HOST_METHODS, () => unknown][] = [
  ["initAd", () => AdChannel.initAd()],
  ["showAd", () => AdChannel.showAd()],
  [
    "registerApp",
    () =>
      p.wechat.registerApp({ appId: "wx0123456789abcdef", iOS: false, android: true, universalLink: null }),
  ],
  ["sendAuth", () => p.wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" })],
  ["getInfo", () => Update.getCurVersion()],
  ["upgrade", () => Update.downInstall("https://example.com/a.apk", "a")],
  ["toast", () => showNativeToast("好", "#333333", 16)],
  ["exit", () => p.process.exit(0)],
  ["openUrl", () => p.links.open("https://example.com/help")],
];

describe("the app speaks the host contract", () => {
  it.each(appCalls)("%s goes out on its channel with arguments the contract accepts", async (name, call) => {
    const spec: HostMethod = HOST_METHODS[name];
    void Promise.resolve(call()).catch(() => {});
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "call", channel: spec.channel, method: spec.method });
    expect(spec.args(sent[0].args)).toBeNull();
  });

  it("covers every method the contract lists for the app to call", () => {
    expect(appCalls.map(([name]) => name).sort()).toEqual(Object.keys(HOST_METHODS).sort());
  });

  const samples: Record<keyof typeof APP_METHODS, unknown> = {
    setEcpm: "3.2",
    getUserId: null,
    videoServerCallback: "a,b,c",
    adPlayStatus: "onRewardedAdClosed,0",
    onAuthResponse: {
      errCode: -2,
      code: null,
      state: "wechat_sdk",
      lang: null,
      country: null,
      type: 1,
      errStr: null,
    },
    back: null,
  };

  it.each(Object.entries(APP_METHODS))("answers the host's %s without an error", async (name, spec) => {
    const args = samples[name as keyof typeof APP_METHODS];
    expect(spec.args(args)).toBeNull();
    bridge.receive(JSON.stringify({ type: "call", channel: spec.channel, id: 7, method: spec.method, args }));
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: "reply", channel: spec.channel, id: 7 });
    expect(sent[0]).not.toHaveProperty("error");
  });
});
