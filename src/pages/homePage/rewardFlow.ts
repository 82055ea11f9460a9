import { AdChannel } from "../../ads/adChannel";
import { api } from "../../net/api";
import { dataOf, isObject } from "../../net/json";
import { logFailure } from "../../net/tova";
import { platform } from "../../platform/ports";
import { overlay } from "../../ui/overlay";
import type { HomePageState } from "./homeState";
import { myShowDialog } from "./resultDialog";

const WHITE = "#FFFFFF";
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The reward button: only the cool-down gates it; taps while checking or waiting are not blocked. */
export function onRewardTap(s: HomePageState): void {
  if (s.countdown < 1) showAd(s);
  else
    platform().nativeToast.show({
      text: "请稍等~",
      background: "#000000",
      textColor: WHITE,
      fontSize: 12,
      seconds: 3,
    });
}

/** Daily allowance first, then one video from the native side. */
export function showAd(s: HomePageState): void {
  api.todayVideoCount(s.ctx).then((reply) => {
    if (!s.mounted) return;
    const { ret: found } = dataOf(reply);
    const ret = isObject(found) ? found : {};
    if (Number(ret.today) >= Number(ret.day_max)) {
      platform().nativeToast.show({
        text: "今天看视频太多啦，明天再来吧~",
        background: "#F44336",
        textColor: WHITE,
        fontSize: 13,
        seconds: 3,
      });
      return;
    }
    AdChannel.showAd().catch((e) => console.warn("showAd failed", e));
    overlay.showBusy();
  }, logFailure);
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
  api.videoStarted(s.ctx, ecpm, t).catch(logFailure);
}

export function videoServerCallback(s: HomePageState, _a: string, t: string, _c: string): void {
  queryCoin(s, t);
}

/** Coins granted for the view identified by `t`. */
export function queryCoin(s: HomePageState, t: string): void {
  api.rewardCoin(s.ctx, t).then((reply) => {
    const data = dataOf(reply);
    if (typeof data.ret !== "number" || !Number.isInteger(data.ret)) return;
    s.rewardCoins = data.ret;
    const recent = data.recent;
    if (s.rewardCoins !== 0 && isObject(recent)) {
      s.setState(() => {
        s.benefit = recent;
      });
    }
  }, logFailure);
}

/** The video was closed: coins shown if already confirmed, and the cool-down starts at once. */
export async function closedCallback(s: HomePageState, _x: string): Promise<void> {
  if (s.rewardCoins !== 0 && s.mounted) {
    myShowDialog(s.ctx, "coin", { coinNum: s.rewardCoins }).catch((e) =>
      console.warn("coin dialog failed", e),
    );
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
