import { background } from "../../ui/background";
import { emitter } from "../../ui/emitter";
import { systemBack } from "../../ui/systemBack";
import { CachedPreferences } from "../cachedPreferences";
import {
  type AuthResponse,
  type Platform,
  PlatformError,
  type PreferencesPort,
  type UpgradeSettings,
} from "../ports";
import { showDomToast } from "../web/domToast";
import { localStorageBackend } from "../web/localStoragePreferences";
import { browserHaptics } from "../web/vibration";
import { webAudioSound } from "../web/webAudioSound";
import type { HostBridge } from "./bridge";

type AppCallHandler = (args: unknown) => unknown;
const appCallHandlers = new Map<string, AppCallHandler>();

/** Methods the host may call on the "app" channel beyond "back" (registered by the app at start-up). */
export function handleAppCall(method: string, handler: AppCallHandler): void {
  appCallHandlers.set(method, handler);
}

/** Every port that has a host side speaks through the bridge. */
export function createHostPlatform(
  bridge: HostBridge,
  preferences: PreferencesPort = new CachedPreferences(localStorageBackend()),
): Platform {
  const authResponses = emitter<[AuthResponse]>();
  bridge.handle("wechat", async (method, args) => {
    if (method !== "onAuthResponse") throw new PlatformError("unimplemented", method);
    authResponses.emit(args as AuthResponse);
    return null;
  });
  bridge.handle("app", async (method, args) => {
    if (method === "back") return systemBack();
    const handler = appCallHandlers.get(method);
    if (!handler) throw new PlatformError("unimplemented", method);
    return (await handler(args)) ?? null;
  });

  return {
    preferences,
    methodChannel: (name) => ({
      name,
      invokeMethod: (method, args) => bridge.call(name, method, args),
      setMethodCallHandler: (handler) => bridge.handle(name, handler),
    }),
    wechat: {
      registerApp: async (args) => (await bridge.call("wechat", "registerApp", args)) === true,
      sendAuth: async (args) => (await bridge.call("wechat", "sendAuth", args)) === true,
      onAuthResponse: authResponses.subscribe,
    },
    nativeToast: {
      show: (args) => {
        const { text, background, fontSize, seconds } = args;
        bridge.call("app", "toast", { text, background, fontSize, seconds }).catch(() => showDomToast(args));
      },
    },
    appInfo: {
      getInfo: async () => {
        const info = (await bridge.call("app", "getInfo", null)) as Record<string, unknown>;
        return { ...info, version: String(info?.version ?? "") };
      },
    },
    installer: {
      upgrade: async (settings: UpgradeSettings) => Number(await bridge.call("app", "upgrade", settings)),
    },
    process: {
      // Android's back button reaches the app through the bridge's "back".
      hasSystemBack: () => true,
      exit: (code) => background("exit", bridge.call("app", "exit", { code })),
    },
    // The bridge has no vibrate or sound method; the WebView's own APIs serve.
    haptics: browserHaptics(),
    sound: webAudioSound(),
    // A WebView would open the address in place of the app, or not at all: the shell hands it on.
    links: {
      open: async (url) => (await bridge.call("app", "openUrl", { url }).catch(() => false)) === true,
    },
  };
}
