import { mdiCheckCircle, mdiCloseCircle } from "@mdi/js";
import { textOf } from "../../net/json";
import { offerNames } from "../../ui/globals";
import { useGlobalValue } from "../../ui/globalValue";
import { Marquee } from "../../ui/Marquee";
import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import styles from "./HomePage.module.css";
import { HomePageState, type OptionMark } from "./homeState";

export function HomePage({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new HomePageState(ctx));
  const names = useGlobalValue(offerNames());
  const { statistics: s } = state;
  const daily = state.dailyLine();
  const question = textOf(state.question.content);
  return (
    <div class={styles.page} data-testid="home">
      <div class={styles.topGap} />
      <div class={styles.blankLine} />
      <section class={styles.card} aria-label="题目">
        <div class={styles.coinRow}>
          <img class={styles.coinIcon} src="/images/index/jb.png" alt="金币" />
          <span class={styles.coinFigure}>{textOf(state.coinFigure())}</span>
          <span class={styles.badge}>vemo~</span>
          {state.category !== undefined && (
            <span class={styles.category} data-testid="category">
              {state.category}
            </span>
          )}
        </div>
        {/* Marked as the question once one is in, never as the empty line before the first arrives. */}
        <p class={styles.content} data-testid={question ? "question" : undefined}>
          {question}
        </p>
        <hr class={styles.divider} />
        <p class={styles.stats}>{`已猜: ${textOf(s.total)}，猜对: ${textOf(s.right)}`}</p>
        <p class={styles.stats}>{`正确率: ${state.accuracyText()}，连对: ${textOf(s.continuous_right)}`}</p>
        {daily && (
          <p class={`${styles.daily} ${daily.met ? styles.dailyMet : ""}`} data-testid="daily">
            {daily.met && (
              <svg class={styles.dailyIcon} viewBox="0 0 24 24" role="img" aria-label="今日目标已达成">
                <path d={mdiCheckCircle} />
              </svg>
            )}
            {daily.text}
          </p>
        )}
      </section>
      <div class={styles.banner}>
        <Marquee
          text={names}
          velocity={70}
          startAfterMs={1000}
          rounds={999}
          // Red 800 in the light theme: pure red reads at 3.5:1 on the background picture.
          color="var(--red-text)"
          label="推荐应用"
          onTap={() => state.scrollClicked()}
        />
      </div>
      <div class={styles.revealRow}>
        <button type="button" class={styles.reveal} onClick={() => state.viewAnswer()}>
          查看答案（消耗500金币）
        </button>
        <span class={styles.revealGap} />
      </div>
      <fieldset class={styles.answers} aria-label="选项">
        {buildAnswers(state)}
      </fieldset>
      <button type="button" class={styles.reward} onClick={() => state.reward.onRewardTap()}>
        <img class={styles.rewardIcon} src="/images/index/hb.png" alt="" />
        <span>{`看视频赚金币${state.reward.countdownLabel}`}</span>
      </button>
      <div class={styles.bottomGap} />
    </div>
  );
}

const MARKS: Record<OptionMark, { class: string; icon: string; label: string }> = {
  right: { class: styles.markedRight, icon: mdiCheckCircle, label: "答对了" },
  wrong: { class: styles.markedWrong, icon: mdiCloseCircle, label: "答错了" },
  answer: { class: styles.markedAnswer, icon: mdiCheckCircle, label: "正确答案" },
};

function buildAnswers(state: HomePageState) {
  return state.options().map((option, i) => {
    const mark = state.markAt(i);
    const look = mark && MARKS[mark];
    return (
      // Options are addressed by position; equal texts may repeat.
      <button
        key={i}
        type="button"
        class={`${styles.answer} ${look ? look.class : ""}`}
        data-testid="option"
        data-mark={mark}
        onClick={() => state.answerAt(i)}
      >
        <span class={styles.answerText}>{textOf(option)}</span>
        {look && (
          <svg class={styles.mark} viewBox="0 0 24 24" role="img" aria-label={look.label}>
            <path d={look.icon} />
          </svg>
        )}
      </button>
    );
  });
}
