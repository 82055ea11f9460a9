import { AdChannel } from "../../ads/adChannel";
import { api } from "../../net/api";
import { PlatformError, showNativeToast } from "../../platform/ports";
import { background } from "../../ui/background";
import { overlay } from "../../ui/overlay";
import type { HomePageState } from "./homeState";
import { myShowDialog } from "./resultDialog";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The reward button: only the cool-down gates it; taps while checking or waiting are not blocked. */
export function onRewardTap(s: HomePageState): void {
  if (s.countdown < 1) showAd(s);
  else showNativeToast("请稍等~", "#000000", 12);
}

/** Daily allowance first, then one video from the native side. */
export function showAd(s: HomePageState): void {
  background(
    "daily video count",
    api.todayVideoCount(s.ctx).then((count) => {
      if (!s.mounted) return;
      if (!count) throw new Error("no today/day_max");
      if (count.today >= count.day_max) {
        showNativeToast("今天看视频太多啦，明天再来吧~", "#F44336", 13);
        return;
      }
      AdChannel.showAd().catch(videoUnavailable);
      overlay.showBusy();
    }),
  );
}

/** No video can play: the busy display comes down, and the user learns where videos play. */
function videoUnavailable(error: unknown): void {
  console.warn("showAd failed", error);
  const noPlayer = error instanceof PlatformError && error.code === "unavailable";
  overlay.toast(noPlayer ? "请在青禾知答App中观看视频" : "视频暂时无法播放，请稍后再试");
}

/** "setEcpm": *ecpm*,*t* once the video plays. */
export async function getEcpmCallback(s: HomePageState, text: string): Promise<void> {
  const items = text.split(",");
  if (items.length !== 2) return;
  s.setState(() => {
    s.ecpmText = items[0];
  });
  if (!DECIMAL.test(items[0])) return;
  s.videoViewId = items[1];
  overlay.dismiss();
  videoStarted(s, s.ecpmText, s.videoViewId);
}

/** The signed start report; its reply changes nothing. */
export function videoStarted(s: HomePageState, ecpm: string, t: string): void {
  s.rewardCoins = 0;
  background("video start report", api.videoStarted(s.ctx, ecpm, t));
}

export function videoServerCallback(s: HomePageState, _a: string, t: string, _c: string): void {
  queryCoin(s, t);
}

/** Coins granted for the view identified by `t`. */
export function queryCoin(s: HomePageState, t: string): void {
  background(
    "coin query",
    api.rewardCoin(s.ctx, t).then((reward) => {
      if (!reward) return;
      s.rewardCoins = reward.ret;
      const recent = reward.recent;
      if (s.rewardCoins !== 0 && recent) {
        s.setState(() => {
          s.benefit = recent;
        });
      }
    }),
  );
}

/** The video was closed: coins shown if already confirmed, and the cool-down starts at once. */
export async function closedCallback(s: HomePageState, _x: string): Promise<void> {
  if (s.rewardCoins !== 0 && s.mounted) {
    background("coin dialog", myShowDialog(s.ctx, "coin", { coinNum: s.rewardCoins }));
  }
  startLoading(s);
}

export async function unloadCallback(_s: HomePageState): Promise<void> {}

/**
 * Five-second cool-down. The timer is deliberately not kept: a second close
 * while one runs starts another, both lower the same count, and each stops
 * itself at its first tick that finds the count below 0.
 */
export function startLoading(s: HomePageState): void {
  s.countdown = 5;
  s.countdownLabel = "(5)";
  s.setState();
  const timer = setInterval(() => {
    if (s.countdown < 0) clearInterval(timer);
    // Counted outside setState so the timer still ends after the page is gone.
    s.countdown -= 1;
    s.countdownLabel = s.countdown < 1 ? "" : `(${s.countdown})`;
    s.setState();
  }, 1000);
}
