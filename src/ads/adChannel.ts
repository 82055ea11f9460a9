import { Utils } from "../net/sessionStore";
import { type MethodChannel, type Platform, PlatformError, platform } from "../platform/ports";
import { background } from "../ui/background";

/** What the native ad component reports, to the page that plays the videos. */
interface AdListener {
  /** "setEcpm": the video started, with its eCPM and view id. */
  setEcpm(text: string): unknown;
  /** "adPlayStatus" onRewardedAdClosed, with its second item. */
  closed(detail: string): unknown;
  /** "adPlayStatus" onUnload. */
  unload(): unknown;
  /** "videoServerCallback": the ad network confirmed the reward to the API server. */
  serverReward(a: string, t: string, c: string): unknown;
}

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
let listener: AdListener | undefined;

/** The app's only link to the native ad component, over the "adChannel" method channel. */
export const AdChannel = {
  /** One channel per installed platform, created at first use. */
  get nativeChannel(): MethodChannel {
    const p = platform();
    if (channelOwner !== p || !channel) {
      channel = p.methodChannel("adChannel");
      channelOwner = p;
    }
    return channel;
  },

  /**
   * The events go to the latest listener alone. The returned function stops them reaching this
   * one; once a newer listener has taken over it changes nothing.
   */
  listen(next: AdListener): () => void {
    listener = next;
    AdChannel.nativeChannel.setMethodCallHandler(AdChannel.appMethod);
    return () => {
      if (listener === next) listener = undefined;
    };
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
        fire(() => listener?.setEcpm(text));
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
          fire(() => listener?.closed(detail));
        } else if (items[0] === "onUnload") {
          fire(() => listener?.unload());
        }
        return null;
      }
      case "videoServerCallback": {
        const items = split(requireText(method, args));
        if (items.length === 3) fire(() => listener?.serverReward(items[0], items[1], items[2]));
        return null;
      }
      default:
        return null;
    }
  },
};
