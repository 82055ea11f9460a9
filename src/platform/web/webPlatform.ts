import { settings } from "../../config";
import { CachedPreferences } from "../cachedPreferences";
import { lazyChannel, lazyWechat } from "../lazyPorts";
import type { MethodChannel, Platform } from "../ports";
import { unavailableChannel } from "../unavailableChannel";
import { showDomToast } from "./domToast";
import { downloadInstaller } from "./downloadInstaller";
import { showExitScreen } from "./exitScreen";
import { browserLinks } from "./externalLinks";
import { localStorageBackend } from "./localStoragePreferences";
import { browserHaptics } from "./vibration";
import { webAudioSound } from "./webAudioSound";
import { createWebWechat } from "./wechatWeb";

/** Installed to the home screen, the app runs without the browser's controls (and on iOS without any back). */
function installedWithoutBrowserControls(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || matchMedia("(display-mode: standalone), (display-mode: fullscreen)").matches;
}

/** The browser: stand-ins serve only in a demo build. */
export function createWebPlatform(): Platform {
  // Tested right here on the build-time constant, so a production build drops the stand-ins' chunks.
  const demo = import.meta.env.QUIZ_DEMO !== "0";
  const channels = new Map<string, MethodChannel>();
  return {
    preferences: new CachedPreferences(localStorageBackend()),
    methodChannel(name) {
      let channel = channels.get(name);
      if (!channel) {
        channel =
          demo && name === "adChannel"
            ? lazyChannel(name, () => import("../demo/adPlayer").then((m) => m.createDemoAdChannel()))
            : unavailableChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
    // The stand-ins load on first use.
    wechat: demo
      ? lazyWechat(() => import("../demo/wechatSheet").then((m) => m.createDemoWechat()))
      : createWebWechat(),
    nativeToast: { show: showDomToast },
    appInfo: { getInfo: async () => ({ version: settings.version }) },
    installer: downloadInstaller,
    process: { exit: () => showExitScreen(), hasSystemBack: () => !installedWithoutBrowserControls() },
    haptics: browserHaptics(),
    sound: webAudioSound(),
    links: browserLinks,
  };
}
