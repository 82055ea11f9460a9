import type { Benefit, Daily, Question, Statistics } from "../../../server/src/wire/player";
import { api, type Loose } from "../../net/api";
import { showNoReply } from "../../net/failedRequests";
import { isObject } from "../../net/json";
import { Utils } from "../../net/sessionStore";
import { feelVerdict } from "../../platform/verdictFeedback";
import { background } from "../../ui/background";
import { showAlert } from "../../ui/dialogs";
import { overlay } from "../../ui/overlay";
import { PageState } from "../../ui/pageState";
import { dailyText, goalMet, metByThisAnswer } from "./daily";
import { scrollClicked } from "./offerBanner";
import { showReportDialog } from "./reportDialog";
import { showResultDialog } from "./resultDialog";
import { RewardFlow } from "./rewardFlow";

/** How an option button is marked after a verdict: the tapped one right or wrong, or the right one. */
export type OptionMark = "right" | "wrong" | "answer";

/** The verdict on the question on screen, for marking its options. */
interface Marks {
  tapped?: number;
  right?: boolean;
  /** The right option's text, when a reply named it. */
  answer?: string;
}

const REPORT_THANKS = "感谢反馈，我们会尽快核对";

/** The quiz screen: current question, statistics and coin summary; it owns the reward flow. */
export class HomePageState extends PageState {
  question: Loose<Question> = { options: [], content: "" };
  statistics: Loose<Statistics> = { right: 0, wrong: 0, total: 0, continuous_right: 0 };
  benefit: Loose<Benefit> = { month: 0, today: 0, today_detail: { video: 0, team: 0 } };
  marks: Marks = {};
  /** Beyond the documented replies: today's progress toward the daily goal, when the server counts it. */
  daily: Daily | undefined = undefined;
  /** Beyond the documented replies: the category of the question on screen. */
  category: string | undefined = undefined;
  readonly reward = new RewardFlow(this.ctx, {
    changed: () => this.setState(),
    // A granted reward brings the new coin summary.
    benefit: (recent) => this.setState(() => (this.benefit = recent)),
  });

  override start(): void {
    this.reward.start();
    this.register(() => this.reward.dispose());
    background(
      "home start",
      Utils.checkSignedIn(this).then((signedIn) => {
        if (!signedIn) return;
        this.loadCoinSummary();
        this.loadAndPlay();
      }),
    );
  }

  /** Loads the coin summary after the start sequence has finished; no busy display. */
  loadCoinSummary(): void {
    setTimeout(() => {
      if (!this.mounted) return;
      background(
        "coin summary",
        api.currentBenefit(this.ctx).then((benefit) => {
          if (benefit) this.setState(() => (this.benefit = benefit));
        }),
      );
    }, 0);
  }

  /** A server that knows the player's history sends their statistics with the question. */
  loadAndPlay(): void {
    overlay.showBusy();
    api.randomQuestion(this.ctx).then(({ ret: question, statistics, daily, category }) => {
      // The overlay is app-wide: take it down even when this page has gone meanwhile.
      overlay.dismiss();
      if (!question && !statistics && !daily) return;
      this.setState(() => {
        if (question) {
          this.question = question;
          this.marks = {};
          this.category = category;
        }
        if (statistics) this.statistics = statistics;
        if (daily) this.daily = daily;
      });
    }, showNoReply);
  }

  /**
   * `index` is the option tapped, marked with the verdict. A reply may name the right option and
   * explain it; a repeated answer brings the first answer's verdict and leaves everything as it was.
   */
  doAnswer(answer: string, index?: number): void {
    const qid = this.question.id;
    background(
      "answer",
      api.answer(this.ctx, qid, answer).then((verdict) => {
        if (!verdict || !this.mounted) return;
        const { ret, data: statistics, repeat: repeated, answer: right, explanation, reportable } = verdict;
        const figures = verdict.daily;
        this.setState(() => {
          if (!repeated && statistics) {
            this.statistics = statistics;
            this.marks = { tapped: index, right: ret, answer: right };
          } else this.marks = { ...this.marks, answer: right ?? this.marks.answer };
          if (figures) this.daily = figures;
        });
        if (!repeated) background("verdict feedback", feelVerdict(ret));
        void showResultDialog(this.ctx, "verdict", {
          correct: ret,
          answer: right,
          explanation,
          repeat: repeated,
          goal: !repeated && figures && metByThisAnswer(figures) ? { streak: figures.streak } : undefined,
          onNext: () => {
            if (this.mounted) this.loadAndPlay();
          },
          onReport: reportable ? () => this.reportQuestion(qid) : undefined,
        });
      }, this.noReply),
    );
  }

  /** Asks the player what is wrong with question `qid` and tells the server; thanks them once it has it. */
  reportQuestion(qid: unknown): void {
    background(
      "question report",
      showReportDialog(this.ctx).then((report) => {
        if (!report || !this.mounted) return;
        return api
          .reportQuestion(this.ctx, qid, report.reason, report.text)
          .then(() => overlay.toast(REPORT_THANKS), this.noReply);
      }),
    );
  }

  /** Answers with the option shown at `index` when the tap happens. */
  answerAt(index: number): void {
    this.doAnswer(String(this.options()[index]), index);
  }

  /** The mark of the option at `index`, or undefined while it has none. */
  markAt(index: number): OptionMark | undefined {
    const { tapped, right, answer } = this.marks;
    if (index === tapped) return right ? "right" : "wrong";
    if (answer !== undefined && this.options()[index] === answer) return "answer";
    return undefined;
  }

  viewAnswer(): void {
    background(
      "answer reveal",
      api.viewAnswer(this.ctx, this.question.id).then((reveal) => {
        if (!reveal || !this.mounted) return;
        const { answer, video } = reveal;
        void showAlert(this.ctx, { title: "答案", message: answer, button: "知道了" });
        this.setState(() => {
          const detail = isObject(this.benefit.today_detail) ? this.benefit.today_detail : {};
          detail.video = video;
          this.benefit.today_detail = detail;
        });
      }, this.noReply),
    );
  }

  /** A tap the player waits on that got no reply says so; nothing else changes, so it can be tapped again. */
  private noReply = (error: unknown): void => {
    if (this.mounted) showNoReply(error);
  };

  /** Accuracy in whole percent, cut off rather than rounded. */
  accuracyText(): string {
    const { right, total } = this.statistics;
    if (typeof right !== "number" || typeof total !== "number" || total === 0) return "%";
    return `${Math.trunc((right * 100) / total)}%`;
  }

  /** The line under the statistics, or undefined where the server keeps no daily figures. */
  dailyLine(): { text: string; met: boolean } | undefined {
    return this.daily && { text: dailyText(this.daily), met: goalMet(this.daily) };
  }

  options(): unknown[] {
    const options = this.question.options;
    return Array.isArray(options) ? options : [];
  }

  coinFigure(): unknown {
    const detail = this.benefit.today_detail;
    return isObject(detail) ? detail.video : undefined;
  }

  scrollClicked(): void {
    scrollClicked(this);
  }
}
