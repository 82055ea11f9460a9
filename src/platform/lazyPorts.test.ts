import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyChannel, lazyWechat } from "./lazyPorts";
import type { AuthResponse, MethodCallHandler, MethodChannel, WechatPort } from "./ports";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loader whose first `failures` loads fail, as a chunk that did not arrive. */
function flakyLoader<T>(impl: T, failures: number) {
  let calls = 0;
  return {
    load: vi.fn(async () => {
      calls++;
      if (calls <= failures) throw new Error("chunk failed to load");
      return impl;
    }),
  };
}

afterEach(() => vi.restoreAllMocks());

describe("ports loaded on first use", () => {
  it("a channel whose first load fails reports it, loads again later and installs the handler then", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let installed: MethodCallHandler | undefined;
    const impl: MethodChannel = {
      name: "adChannel",
      invokeMethod: async (method) => `${method} done`,
      setMethodCallHandler: (h) => {
        installed = h;
      },
    };
    const { load } = flakyLoader(impl, 1);
    const channel = lazyChannel("adChannel", load);
    const handler: MethodCallHandler = async (method) => `app answered ${method}`;

    channel.setMethodCallHandler(handler);
    await flush();
    expect(warn).toHaveBeenCalledWith("loading the adChannel stand-in failed", expect.any(Error));
    expect(installed).toBeUndefined();

    await expect(channel.invokeMethod("showAd", null)).resolves.toBe("showAd done");
    expect(load).toHaveBeenCalledTimes(2);
    // Calls from the native side now reach the app's handler.
    await expect(installed?.("getUserId", null)).resolves.toBe("app answered getUserId");
  });

  it("a WeChat listener subscribed before a failed load still hears answers after a later load", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const listeners = new Set<(r: AuthResponse) => void>();
    const impl: WechatPort = {
      registerApp: async () => true,
      sendAuth: async () => true,
      onAuthResponse: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const wechat = lazyWechat(flakyLoader(impl, 1).load);
    const heard: number[] = [];
    const unsubscribe = wechat.onAuthResponse((r) => heard.push(r.errCode));
    await flush();
    expect(listeners.size).toBe(0);

    await expect(wechat.sendAuth({ scope: "snsapi_userinfo", state: "wechat_sdk" })).resolves.toBe(true);
    const answer = (errCode: number) => {
      for (const l of listeners) l({ errCode } as AuthResponse);
    };
    answer(0);
    expect(heard).toEqual([0]);
    unsubscribe();
    answer(-4);
    expect(heard).toEqual([0]);
  });
});
