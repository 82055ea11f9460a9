import { Utils } from "../net/utils";
import { type MethodChannel, type Platform, PlatformError, platform } from "../platform/ports";
import { background } from "../ui/background";

type TextCallback = (text: string) => unknown;
type ServerCallback = (a: string, t: string, c: string) => unknown;

/** Cut at every comma, no trimming; empty items count. */
function split(text: string): string[] {
  return text.split(",");
}

function requireText(method: string, args: unknown): string {
  if (typeof args !== "string") throw new PlatformError("argument", `${method} expects a text argument`);
  return args;
}

/** Starts a callback without waiting; its failures stay inside it. */
const fire = (run: () => unknown) => background("ad callback", run);

let channel: MethodChannel | undefined;
let channelOwner: Platform | undefined;

/** The app's only link to the native ad component, over the "adChannel" method channel. */
export const AdChannel = {
  setEcpmCallback: undefined as TextCallback | undefined,
  videoClosedCallback: undefined as TextCallback | undefined,
  videoUnloadCallback: undefined as (() => unknown) | undefined,
  videoServerCallback: undefined as ServerCallback | undefined,

  /** One channel per installed platform, created at first use. */
  get nativeChannel(): MethodChannel {
    const p = platform();
    if (channelOwner !== p || !channel) {
      channel = p.methodChannel("adChannel");
      channelOwner = p;
    }
    return channel;
  },

  /** The latest registration wins; nothing is ever unregistered. */
  init(setEcpm: TextCallback, closed: TextCallback, unload: () => unknown, server: ServerCallback): void {
    AdChannel.setEcpmCallback = setEcpm;
    AdChannel.videoClosedCallback = closed;
    AdChannel.videoUnloadCallback = unload;
    AdChannel.videoServerCallback = server;
    AdChannel.nativeChannel.setMethodCallHandler(AdChannel.appMethod);
  },

  initAd(): void {
    background("initAd", AdChannel.nativeChannel.invokeMethod("initAd", null));
  },

  async showAd(): Promise<void> {
    await AdChannel.nativeChannel.invokeMethod("showAd", null);
  },

  async appMethod(method: string, args: unknown): Promise<string | null> {
    switch (method) {
      case "setEcpm": {
        const text = requireText(method, args);
        fire(() => AdChannel.setEcpmCallback?.(text));
        return null;
      }
      case "getUserId":
        return Utils.getId();
      case "adPlayStatus": {
        console.debug(`adPlayStatus: ${String(args)}`);
        const items = split(requireText(method, args));
        if (items[0] === "onRewardedAdClosed") {
          if (items.length < 2) throw new PlatformError("argument", "onRewardedAdClosed needs a second item");
          const detail = items[1];
          fire(() => AdChannel.videoClosedCallback?.(detail));
        } else if (items[0] === "onUnload") {
          fire(() => AdChannel.videoUnloadCallback?.());
        }
        return null;
      }
      case "videoServerCallback": {
        const items = split(requireText(method, args));
        if (items.length === 3) fire(() => AdChannel.videoServerCallback?.(items[0], items[1], items[2]));
        return null;
      }
      default:
        return null;
    }
  },
};
