import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, DIFFICULTY_NAMES, dateTime, percent, REPORT_REASON_NAMES } from "../format";
import { type ConsoleReplies, can, type Operator, type ReportedQuestion, type ReportOutcome } from "../types";
import { Alert } from "../ui/Field";
import { TableWrap } from "../ui/TableWrap";
import { OptionTallies } from "./OptionTallies";
import { QuestionEditor } from "./QuestionEditor";
import { RetireDialog } from "./RetireDialog";

type Reply = ConsoleReplies["reports"];

const DONE: Record<ReportOutcome, string> = {
  edited: "已修改题目",
  retired: "已停用题目",
  dismissed: "已驳回",
};

/** Players' reports of questions, grouped by question, the most reported first. */
export function ReportsPage({ operator }: { operator: Operator }) {
  const [reply, setReply] = useState<Reply | null>(null);
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  const [editing, setEditing] = useState<ReportedQuestion | null>(null);
  const [retiring, setRetiring] = useState<ReportedQuestion | null>(null);
  const [reload, setReload] = useState(0);
  const editor = can(operator, "editor");

  useEffect(() => {
    let alive = true;
    api<Reply>("GET", "/reports").then(
      (r) => {
        if (!alive) return;
        setReply(r);
        setError("");
      },
      (e) => alive && setError(messageOf(e)),
    );
    return () => {
      alive = false;
    };
  }, [reload]);

  const resolve = async (item: ReportedQuestion, outcome: ReportOutcome) => {
    try {
      await api("POST", `/reports/${item.question.id}/resolve`, { outcome });
      setDone(`第 ${item.question.id} 题：${DONE[outcome]}，${item.open} 条反馈已处理`);
      setError("");
    } catch (e) {
      setError(messageOf(e));
    }
    setReload((n) => n + 1);
  };

  if (!reply) return error ? <Alert text={error} /> : <p class="loading">正在加载…</p>;
  return (
    <>
      <p class="hint reports-summary">
        共 {count(reply.open)} 条待处理的反馈，涉及 {count(reply.questions.length)} 道题。
        修改题目、停用题目或驳回，都会处理该题的全部待处理反馈。
      </p>
      {done && (
        <p class="ok" role="status">
          {done}
        </p>
      )}
      <Alert text={error} />
      {reply.questions.length === 0 && <p class="hint">没有待处理的反馈。</p>}
      {reply.questions.map((item) => (
        <ReportedQuestionView
          key={item.question.id}
          item={item}
          editor={editor}
          onEdit={() => setEditing(item)}
          onResolve={(outcome) => (outcome === "retired" ? setRetiring(item) : resolve(item, outcome))}
        />
      ))}
      {retiring && (
        <RetireDialog
          question={retiring.question}
          onCancel={() => setRetiring(null)}
          onRetire={() => {
            setRetiring(null);
            void resolve(retiring, "retired");
          }}
        />
      )}
      {editing && (
        <QuestionEditor
          question={editing.question}
          categories={reply.categories}
          onClose={() => setEditing(null)}
          onSaved={() => {
            const item = editing;
            setEditing(null);
            void resolve(item, "edited");
          }}
        />
      )}
    </>
  );
}

interface ViewProps {
  item: ReportedQuestion;
  editor: boolean;
  onEdit: () => void;
  onResolve: (outcome: ReportOutcome) => void;
}

function ReportedQuestionView({ item, editor, onEdit, onResolve }: ViewProps) {
  const { question: q } = item;
  const headingId = `report-${q.id}`;
  const which = <span class="sr-only">（第 {q.id} 题）</span>;
  return (
    <section class="card report" aria-labelledby={headingId}>
      <h2 id={headingId}>
        第 {q.id} 题 · {count(item.open)} 条反馈
        {q.suspect && <span class="tag warn">答案可疑</span>}
        {q.retired && <span class="tag">已停用</span>}
      </h2>
      <p class="question-text">{q.content}</p>
      <dl class="figures inline">
        {(
          [
            ["分类", q.category],
            ["难度", DIFFICULTY_NAMES[q.difficulty]],
            ["展示", count(q.served)],
            ["作答", count(q.answered)],
            ["正确率", percent(q.accuracy)],
            ["同难度平均正确率", percent(q.difficultyAccuracy)],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <TableWrap>
        <OptionTallies question={q} />
      </TableWrap>
      <p>
        原因：
        {Object.entries(item.reasons)
          .map(([reason, n]) => `${REPORT_REASON_NAMES[reason] ?? reason} ${count(n)}`)
          .join(" · ")}
      </p>
      <ul class="reports">
        {item.reports.map((r) => (
          <li key={r.id}>
            <span class="tag">{REPORT_REASON_NAMES[r.reason] ?? r.reason}</span>
            <span class={r.text ? undefined : "hint"}>{r.text || "（无补充说明）"}</span>
            <time dateTime={new Date(r.at).toISOString()}>{dateTime(r.at)}</time>
          </li>
        ))}
      </ul>
      {item.open > item.reports.length && (
        <p class="hint">另有 {count(item.open - item.reports.length)} 条较早的反馈未列出。</p>
      )}
      {editor && (
        <div class="toolbar">
          <button type="button" class="primary" onClick={onEdit}>
            修改题目{which}
          </button>
          {!q.retired && (
            <button type="button" class="danger" onClick={() => onResolve("retired")}>
              停用题目{which}
            </button>
          )}
          <button type="button" onClick={() => onResolve("dismissed")}>
            驳回{which}
          </button>
        </div>
      )}
    </section>
  );
}
