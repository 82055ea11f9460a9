import { settings } from "../../config";
import { CachedPreferences } from "../cachedPreferences";
import { createDemoAdChannel } from "../demo/adPlayer";
import { createDemoWechat } from "../demo/wechatSheet";
import type { MethodChannel, Platform } from "../ports";
import { unavailableChannel } from "../unavailableChannel";
import { showDomToast } from "./domToast";
import { downloadInstaller } from "./downloadInstaller";
import { showExitScreen } from "./exitScreen";
import { localStorageBackend } from "./localStoragePreferences";
import { createWebWechat } from "./wechatWeb";

/** The browser: stand-ins serve only in a demo build. */
export function createWebPlatform(): Platform {
  const channels = new Map<string, MethodChannel>();
  return {
    preferences: new CachedPreferences(localStorageBackend()),
    methodChannel(name) {
      let channel = channels.get(name);
      if (!channel) {
        channel = name === "adChannel" && settings.demo ? createDemoAdChannel() : unavailableChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    wechat: settings.demo ? createDemoWechat() : createWebWechat(),
    nativeToast: { show: showDomToast },
    appInfo: { getInfo: async () => ({ version: settings.version }) },
    installer: downloadInstaller,
    process: { exit: () => showExitScreen() },
  };
}
