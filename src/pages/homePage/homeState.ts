import { AdChannel } from "../../ads/adChannel";
import { api } from "../../net/api";
import { dataOf, isObject, type Json } from "../../net/json";
import { showNoReply } from "../../net/tova";
import { Utils } from "../../net/utils";
import { background } from "../../ui/background";
import { showAlert } from "../../ui/dialogs";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";
import { scrollClicked } from "./offerBanner";
import { myShowDialog } from "./resultDialog";
import * as reward from "./rewardFlow";

/** The quiz screen: current question, statistics, coin summary and the reward flow's fields. */
export class HomePageState extends PageState {
  question: Json = { options: [], content: "" };
  statistics: Json = { right: 0, wrong: 0, total: 0, continuous_right: 0 };
  benefit: Json = { month: 0, today: 0, today_detail: { video: 0, team: 0 } };
  ecpmText = "0";
  videoViewId = "";
  countdownLabel = "";
  countdown = 0;
  rewardCoins = 0;

  override start(): void {
    AdChannel.init(this.getEcpmCallback, this.closedCallback, this.unloadCallback, this.videoServerCallback);
    background(
      "home start",
      Utils.getToken().then((token) => {
        if (!this.mounted || token === null) return;
        if (token === "") {
          void this.ctx.navigator.push(routes.login(""));
          return;
        }
        this.lodMyInfo();
        this.loadAndPlay();
      }),
    );
  }

  /** Loads the coin summary after the start sequence has finished; no busy display. */
  lodMyInfo(): void {
    setTimeout(() => {
      if (!this.mounted) return;
      background(
        "coin summary",
        api.currentBenefit(this.ctx).then((reply) => {
          const ret = dataOf(reply).ret;
          if (isObject(ret)) this.setState(() => (this.benefit = ret));
        }),
      );
    }, 0);
  }

  /** A server that knows the player's history sends their statistics with the question. */
  loadAndPlay(): void {
    overlay.showBusy();
    api.randomQuestion(this.ctx).then((reply) => {
      // The overlay is app-wide: take it down even when this page has gone meanwhile.
      overlay.dismiss();
      const { ret, statistics } = dataOf(reply);
      if (!isObject(ret) && !isObject(statistics)) return;
      this.setState(() => {
        if (isObject(ret)) this.question = ret;
        if (isObject(statistics)) this.statistics = statistics;
      });
    }, showNoReply);
  }

  doAnswer(answer: string): void {
    background(
      "answer",
      api.answer(this.ctx, this.question.id, answer).then((reply) => {
        const { ret, data } = dataOf(reply);
        if (typeof ret !== "boolean" || !isObject(data) || !this.mounted) return;
        this.setState(() => (this.statistics = data));
        void myShowDialog(this.ctx, "song", {
          songRet: ret,
          onNext: () => {
            if (this.mounted) this.loadAndPlay();
          },
        });
      }),
    );
  }

  /** Answers with the option shown at `index` when the tap happens. */
  answerAt(index: number): void {
    this.doAnswer(String(this.options()[index]));
  }

  viewAnswer(): void {
    background(
      "answer reveal",
      api.viewAnswer(this.ctx, this.question.id).then((reply) => {
        const { answer, video } = dataOf(reply);
        if ((answer !== undefined && answer !== null && typeof answer !== "string") || !this.mounted) return;
        void showAlert(this.ctx, { title: "答案", message: answer ?? undefined, button: "知道了" });
        this.setState(() => {
          const detail = isObject(this.benefit.today_detail) ? this.benefit.today_detail : {};
          detail.video = video;
          this.benefit.today_detail = detail;
        });
      }),
    );
  }

  /** Accuracy in whole percent, cut off rather than rounded. */
  getSongPrecision(): string {
    const { right, total } = this.statistics;
    if (typeof right !== "number" || typeof total !== "number" || total === 0) return "%";
    return `${Math.trunc((right * 100) / total)}%`;
  }

  options(): unknown[] {
    const options = this.question.options;
    return Array.isArray(options) ? options : [];
  }

  coinFigure(): unknown {
    const detail = this.benefit.today_detail;
    return isObject(detail) ? detail.video : undefined;
  }

  onRewardTap(): void {
    reward.onRewardTap(this);
  }
  showAd(): void {
    reward.showAd(this);
  }
  getEcpmCallback = (text: string) => reward.getEcpmCallback(this, text);
  videoStarted(ecpm: string, t: string): void {
    reward.videoStarted(this, ecpm, t);
  }
  videoServerCallback = (a: string, t: string, c: string) => reward.videoServerCallback(this, a, t, c);
  queryCoin(t: string): void {
    reward.queryCoin(this, t);
  }
  closedCallback = (x: string) => reward.closedCallback(this, x);
  unloadCallback = () => reward.unloadCallback(this);
  startLoading(): void {
    reward.startLoading(this);
  }
  scrollClicked(): void {
    scrollClicked(this);
  }
}
