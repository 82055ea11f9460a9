import type { Benefit } from "../../../server/src/wire/player";
import { AdChannel } from "../../ads/adChannel";
import { api, type Loose } from "../../net/api";
import { PlatformError, showNativeToast } from "../../platform/ports";
import { background } from "../../ui/background";
import { overlay } from "../../ui/overlay";
import type { Context } from "../../ui/pageState";
import { showResultDialog } from "./resultDialog";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** No video can play: the busy display comes down, and the user learns where videos play. */
function videoUnavailable(error: unknown): void {
  console.warn("showAd failed", error);
  const noPlayer = error instanceof PlatformError && error.code === "unavailable";
  overlay.toast(noPlayer ? "请在青禾知答App中观看视频" : "视频暂时无法播放，请稍后再试");
}

/**
 * One rewarded video after another, for the home screen that owns it: the daily allowance, the
 * video, the signed reports, the coins and the cool-down. No phase is stored; only the cool-down
 * gates the button. Once disposed it hears no ad event and no reply, and its timers are gone.
 */
export class RewardFlow {
  /** Item 0 of the last accepted "setEcpm", as the native side wrote it. */
  ecpmText = "0";
  /** Item 1 of the last accepted "setEcpm"; sent as `t` in the start report. */
  videoViewId = "";
  /** Seconds of cool-down left; videos are requested only while it is below 1. */
  countdown = 0;
  /** "(5)" down to "(1)" during the cool-down, "" otherwise. */
  countdownLabel = "";
  /** Coins granted for the current video; zeroed at every video start. */
  rewardCoins = 0;

  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private stopListening: (() => void) | undefined;
  private alive = true;

  /** The page is told of every change of a shown field, and given the coin summary of a granted reward. */
  constructor(
    private readonly ctx: Context,
    private readonly page: { changed(): void; benefit(recent: Loose<Benefit>): void },
  ) {}

  /** Takes the ad component's events from now on, over any earlier listener. */
  start(): void {
    this.stopListening = AdChannel.listen({
      setEcpm: (text) => this.onVideoStarted(text),
      closed: () => this.onVideoClosed(),
      unload: () => {},
      serverReward: (_a, t) => this.queryCoin(t),
    });
  }

  dispose(): void {
    this.alive = false;
    this.stopListening?.();
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  /** The reward button: taps while checking or waiting are not blocked. */
  onRewardTap(): void {
    if (this.countdown < 1) this.showAd();
    else showNativeToast("请稍等~", "#000000", 12);
  }

  /** Daily allowance first, then one video from the native side. */
  private showAd(): void {
    background(
      "daily video count",
      api.todayVideoCount(this.ctx).then((count) => {
        if (!this.alive) return;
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

  /** "setEcpm": *ecpm*,*t* once the video plays. */
  private onVideoStarted(text: string): void {
    const items = text.split(",");
    if (items.length !== 2) return;
    this.ecpmText = items[0];
    this.page.changed();
    if (!DECIMAL.test(items[0])) return;
    this.videoViewId = items[1];
    overlay.dismiss();
    this.reportVideoStart(this.ecpmText, this.videoViewId);
  }

  /** The signed start report; its reply changes nothing. */
  private reportVideoStart(ecpm: string, t: string): void {
    this.rewardCoins = 0;
    background("video start report", api.videoStarted(this.ctx, ecpm, t));
  }

  /** "videoServerCallback": coins granted for the view identified by `t`. */
  private queryCoin(t: string): void {
    background(
      "coin query",
      api.rewardCoin(this.ctx, t).then((reward) => {
        if (!this.alive || !reward) return;
        this.rewardCoins = reward.ret;
        if (this.rewardCoins !== 0 && reward.recent) this.page.benefit(reward.recent);
      }),
    );
  }

  /** The video was closed: coins shown if already confirmed, and the cool-down starts at once. */
  private onVideoClosed(): void {
    if (this.rewardCoins !== 0) {
      background("coin dialog", showResultDialog(this.ctx, "coin", { coinNum: this.rewardCoins }));
    }
    this.startCoolDown();
  }

  /**
   * Five-second cool-down. A second close while one runs starts another timer: both lower the
   * same count, and each stops itself at its first tick that finds the count below 0.
   */
  private startCoolDown(): void {
    this.countdown = 5;
    this.countdownLabel = "(5)";
    this.page.changed();
    const timer = setInterval(() => {
      if (this.countdown < 0) {
        clearInterval(timer);
        this.timers.delete(timer);
      }
      this.countdown -= 1;
      this.countdownLabel = this.countdown < 1 ? "" : `(${this.countdown})`;
      this.page.changed();
    }, 1000);
    this.timers.add(timer);
  }
}
