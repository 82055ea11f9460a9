import { mdiPartyPopper } from "@mdi/js";
import { showGeneralDialog } from "../../ui/dialogs";
import type { Context } from "../../ui/pageState";
import styles from "./resultDialog.module.css";

type ResultKind = "verdict" | "coin";

interface ResultOptions {
  /** "coin": the coins received. */
  coinNum?: number;
  /** "verdict": the answer was right. */
  correct?: boolean;
  /** "verdict": the right option's text, shown after a miss. */
  answer?: string;
  /** "verdict": why the key is right, shown after either verdict. */
  explanation?: string;
  /** "verdict": the verdict is the one given to this question before, not a new one. */
  repeat?: boolean;
  /** "verdict": this answer met the daily goal; `streak` is the days in a row, today included. */
  goal?: { streak: number };
  /** "verdict": runs after the verdict text closed the dialog (not after the back action). */
  onNext?: () => void;
  /** "verdict": offers "题目有误？", which runs this; only where the server takes reports. */
  onReport?: () => void;
}

const COIN_BARRIER =
  "linear-gradient(rgba(0,0,0,0.5), rgba(0,0,0,0.5)), linear-gradient(var(--scenery-dim), var(--scenery-dim)), url(/images/index/bg.jpg) center / cover";

const REPEAT_NOTE = "这道题已经答过了";

/** Light enough that the marked options read through it; the verdict has a panel of its own. */
const VERDICT_BARRIER = "rgba(0,0,0,0.35)";

const VERDICTS = {
  right: { image: "/images/index/jbb.png", text: "超开心，猜对啦~" },
  wrong: { image: "/images/index/jblk.png", text: "猜错了，继续努力哦~" },
};

/** What the verdict teaches: the right answer after a miss, the explanation after either. */
function lesson({ correct, answer, explanation }: ResultOptions): boolean {
  return (!correct && answer !== undefined) || explanation !== undefined;
}

/**
 * The picture dialog over the dimmed screen; completes when it closes. The verdict stands at the
 * top, over the question, so that the marked options stay in sight below it.
 */
export function showResultDialog(
  ctx: Context,
  kind: ResultKind,
  options: ResultOptions = {},
): Promise<unknown> {
  const verdict = options.correct ? VERDICTS.right : VERDICTS.wrong;
  return showGeneralDialog(ctx, {
    label: kind === "verdict" ? verdict.text : "获得金币",
    // The coin dialog dims the scenery instead of the screen, so its figure never lands on a control.
    barrierColor: kind === "coin" ? COIN_BARRIER : VERDICT_BARRIER,
    render: (dialog) =>
      kind === "verdict" ? (
        <div class={`${styles.column} ${styles.verdictPanel}`}>
          <img
            class={`${styles.picture} ${lesson(options) || options.goal ? styles.compact : ""}`}
            src={verdict.image}
            alt=""
          />
          {options.repeat && <p class={styles.repeat}>{REPEAT_NOTE}</p>}
          {options.goal && (
            <p class={styles.goal} data-testid="goal-met">
              <svg class={styles.goalIcon} viewBox="0 0 24 24" aria-hidden="true">
                <path d={mdiPartyPopper} />
              </svg>
              {`今日目标达成 · 连续 ${options.goal.streak} 天`}
            </p>
          )}
          <button
            type="button"
            class={styles.verdict}
            data-testid="verdict"
            onClick={() => {
              dialog.navigator.pop();
              options.onNext?.();
            }}
          >
            {verdict.text}
          </button>
          {lesson(options) && (
            <div class={styles.lesson} data-testid="lesson">
              {!options.correct && options.answer !== undefined && (
                <p class={styles.key}>{`正确答案：${options.answer}`}</p>
              )}
              {options.explanation !== undefined && <p class={styles.explanation}>{options.explanation}</p>}
            </div>
          )}
          {options.onReport && (
            <button type="button" class={styles.report} onClick={options.onReport}>
              题目有误？
            </button>
          )}
        </div>
      ) : (
        <div class={styles.column}>
          <img class={styles.picture} src="/images/index/jbb.png" alt="" />
          <p class={styles.coins}>
            <span class={styles.small}>+</span>
            <span class={styles.big}>{String(options.coinNum)}</span>
            <span class={styles.small}>金币</span>
          </p>
          <button type="button" class={styles.accept} onClick={() => dialog.navigator.pop()}>
            开心收下
          </button>
        </div>
      ),
  });
}
