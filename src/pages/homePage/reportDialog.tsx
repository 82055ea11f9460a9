import { showGeneralDialog } from "../../ui/dialogs";
import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import styles from "./reportDialog.module.css";
import { type QuestionReport, REPORT_REASONS, REPORT_TEXT_MAX, ReportFormState } from "./reportForm";

const TITLE = "题目纠错";

/** Asks what is wrong with the question; the report, or undefined when the player thinks better of it. */
export function showReportDialog(ctx: Context): Promise<QuestionReport | undefined> {
  return showGeneralDialog<QuestionReport>(ctx, {
    label: TITLE,
    render: (dialog) => <ReportForm ctx={dialog} />,
  });
}

function ReportForm({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new ReportFormState(ctx));
  return (
    <form
      class={styles.panel}
      onSubmit={(e) => {
        e.preventDefault();
        state.send();
      }}
    >
      <h2 class={styles.title}>{TITLE}</h2>
      <fieldset class={styles.reasons}>
        <legend class={styles.legend}>这道题哪里有问题？</legend>
        {REPORT_REASONS.map((r) => (
          <label key={r.value} class={styles.reason}>
            <input
              type="radio"
              name="reason"
              value={r.value}
              checked={state.reason === r.value}
              onChange={() => state.choose(r.value)}
            />
            {r.label}
          </label>
        ))}
      </fieldset>
      <label class={styles.words}>
        补充说明（选填）
        <input
          type="text"
          class={styles.input}
          maxLength={REPORT_TEXT_MAX}
          value={state.text}
          onInput={(e) => state.type(e.currentTarget.value)}
        />
      </label>
      <div class={styles.actions}>
        <button type="button" class={styles.action} onClick={() => state.cancel()}>
          取消
        </button>
        <button type="submit" class={`${styles.action} ${styles.send}`} disabled={!state.canSend()}>
          提交
        </button>
      </div>
    </form>
  );
}
