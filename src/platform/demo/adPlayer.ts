import {
  type MethodCallHandler,
  type MethodChannel,
  PlatformError,
  platform,
  showNativeToast,
} from "../ports";
import { PREF } from "../preferenceKeys";
import { type AdPhase, mountAdView } from "./AdPlayerView";
import { demoCall } from "./demoServer";

/** How long the demo video plays before it earns its coins. */
const DEMO_VIDEO_SECONDS = 6;

type CallApp = (method: string, args: string | null) => Promise<unknown>;

/**
 * The browser's stand-in for the native ad component: "showAd" plays a short
 * animated scene, reports the view the demo ad network opened, and after the
 * countdown asks the network to grant the reward, as the real component does.
 */
export function createDemoAdChannel(): MethodChannel {
  let handler: MethodCallHandler | undefined;
  let playing = false;

  const callApp: CallApp = async (method, args) => {
    if (!handler) return null;
    try {
      return await handler(method, args);
    } catch (e) {
      console.warn(`adChannel ${method} failed`, e);
      return null;
    }
  };

  return {
    name: "adChannel",
    setMethodCallHandler(h) {
      handler = h;
    },
    async invokeMethod(method) {
      switch (method) {
        case "initAd":
          return null;
        case "showAd":
          // One video at a time, as a native player would.
          if (!playing) {
            playing = true;
            playVideo(callApp)
              .catch((e) => {
                console.warn("demo video could not play", e);
                showNativeToast("视频加载失败，请稍后再试", "#000000", 12);
              })
              .finally(() => {
                playing = false;
              });
          }
          return null;
        default:
          throw new PlatformError("notImplemented", `adChannel.${method}: not offered by the demo player`);
      }
    },
  };
}

/** Resolves when the video has been closed. */
async function playVideo(callApp: CallApp): Promise<void> {
  const token = await platform().preferences.getString(PREF.token);
  const view = await demoCall("demo/ad/view", {}, token);
  const t = String(view.t);
  const userId = await callApp("getUserId", null);

  let remaining = DEMO_VIDEO_SECONDS;
  let phase: AdPhase = "playing";
  let timer: ReturnType<typeof setInterval> | undefined;
  let finished!: () => void;
  const closedOnce = new Promise<void>((resolve) => {
    finished = resolve;
  });

  const close = async () => {
    if (phase === "closed") return;
    phase = "closed";
    clearInterval(timer);
    ad.remove();
    await callApp("adPlayStatus", "onRewardedAdClosed,0");
    await callApp("adPlayStatus", "onUnload");
    finished();
  };
  const draw = () =>
    ad.update({ phase, remaining, userId: typeof userId === "string" ? userId : null, onClose: close });

  const ad = mountAdView();
  draw();
  await callApp("setEcpm", `${String(view.ecpm)},${t}`);

  timer = setInterval(() => {
    if (phase !== "playing") return;
    remaining -= 1;
    if (remaining > 0) return draw();
    clearInterval(timer);
    // Past this point the view has been watched: no early close any more.
    phase = "granting";
    draw();
    void grant(t, token, callApp).finally(() => {
      if (phase !== "granting") return;
      phase = "complete";
      draw();
    });
  }, 1000);

  await closedOnce;
}

async function grant(t: string, token: string | null, callApp: CallApp): Promise<void> {
  try {
    const r = await demoCall("demo/ad/reward", { t }, token);
    await callApp("videoServerCallback", `${String(r.a)},${String(r.t)},${String(r.c)}`);
  } catch (e) {
    console.warn("demo reward not granted", e);
  }
  await callApp("adPlayStatus", "onVideoComplete");
}
