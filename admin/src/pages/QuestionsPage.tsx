import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, DIFFICULTY_NAMES, percent } from "../format";
import { type ConsoleReplies, can, type Operator, type Question, type QuestionSort } from "../types";
import { Alert } from "../ui/Field";
import { Pager } from "../ui/Pager";
import { SortHeader, type Sorting, sortedBy } from "../ui/SortHeader";
import { TableWrap } from "../ui/TableWrap";
import { ImportDialog } from "./ImportDialog";
import { QuestionDetailDialog } from "./QuestionDetailDialog";
import { QuestionEditor } from "./QuestionEditor";
import { RetireDialog } from "./RetireDialog";

interface Filter extends Sorting<QuestionSort> {
  text: string;
  category: string;
  difficulty: string;
  status: string;
  suspect: boolean;
  page: number;
}

type Reply = ConsoleReplies["questions"];

const START: Filter = {
  text: "",
  category: "",
  difficulty: "",
  status: "",
  suspect: false,
  sort: "id",
  descending: true,
  page: 1,
};

function query(f: Filter): string {
  const p = new URLSearchParams({ sort: f.sort, order: f.descending ? "desc" : "asc", page: String(f.page) });
  if (f.text.trim()) p.set("text", f.text.trim());
  if (f.category) p.set("category", f.category);
  if (f.difficulty) p.set("difficulty", f.difficulty);
  if (f.status) p.set("status", f.status);
  if (f.suspect) p.set("suspect", "true");
  return p.toString();
}

type Open =
  | { kind: "edit"; question: Question | null }
  | { kind: "detail"; id: number }
  | { kind: "import" }
  | { kind: "retire"; question: Question }
  | null;

export function QuestionsPage({ operator }: { operator: Operator }) {
  const [filter, setFilter] = useState(START);
  const [text, setText] = useState("");
  const [reply, setReply] = useState<Reply | null>(null);
  const [error, setError] = useState("");
  const [open, setOpen] = useState<Open>(null);
  // What the last retirement, restoration or import did.
  const [notice, setNotice] = useState("");
  const [reload, setReload] = useState(0);
  const editor = can(operator, "editor");

  useEffect(() => {
    let alive = true;
    api<Reply>("GET", `/questions?${query(filter)}`).then(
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
  }, [filter, reload]);

  const change = (patch: Partial<Filter>) => setFilter((f) => ({ ...f, page: 1, ...patch }));
  const refresh = () => setReload((n) => n + 1);
  const toggleRetired = async (q: Question) => {
    setNotice("");
    try {
      await api("POST", `/questions/${q.id}/${q.retired ? "restore" : "retire"}`);
      setNotice(q.retired ? `已恢复第 ${q.id} 题` : `已停用第 ${q.id} 题`);
      refresh();
    } catch (e) {
      setError(messageOf(e));
    }
  };
  const sortBy = (column: QuestionSort) => change(sortedBy(filter, column));
  const pages = reply ? Math.max(1, Math.ceil(reply.total / reply.pageSize)) : 1;

  return (
    <>
      <form
        class="filters"
        onSubmit={(e) => {
          e.preventDefault();
          change({ text });
        }}
      >
        <label>
          搜索题目
          <input
            type="search"
            value={text}
            onInput={(e) => setText(e.currentTarget.value)}
            placeholder="题目文字或编号"
          />
        </label>
        <button type="submit">搜索</button>
        <label>
          分类
          <select value={filter.category} onChange={(e) => change({ category: e.currentTarget.value })}>
            <option value="">全部</option>
            {reply?.categories.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </label>
        <label>
          难度
          <select value={filter.difficulty} onChange={(e) => change({ difficulty: e.currentTarget.value })}>
            <option value="">全部</option>
            {[1, 2, 3].map((d) => (
              <option key={d} value={d}>
                {DIFFICULTY_NAMES[d]}
              </option>
            ))}
          </select>
        </label>
        <label>
          状态
          <select value={filter.status} onChange={(e) => change({ status: e.currentTarget.value })}>
            <option value="">全部</option>
            <option value="active">使用中</option>
            <option value="retired">已停用</option>
          </select>
        </label>
        <label class="check">
          <input
            type="checkbox"
            checked={filter.suspect}
            onChange={(e) => change({ suspect: e.currentTarget.checked })}
          />
          只看答案可疑
        </label>
      </form>
      <div class="toolbar">
        {editor && (
          <>
            <button type="button" class="primary" onClick={() => setOpen({ kind: "edit", question: null })}>
              新增题目
            </button>
            <button type="button" onClick={() => setOpen({ kind: "import" })}>
              导入 JSON / CSV
            </button>
          </>
        )}
        <a class="button" href="/admin/api/questions/export.csv" download="questions.csv">
          导出 CSV
        </a>
      </div>
      <Alert text={error} />
      {notice && (
        <p class="ok" role="status">
          {notice}
        </p>
      )}
      {reply && reply.total === 0 && (
        <p class="notice" role="status">
          没有符合条件的题目。
        </p>
      )}
      {reply && reply.total > 0 && (
        <>
          <TableWrap>
            <table class="questions">
              <caption>共 {count(reply.total)} 道题</caption>
              <thead>
                <tr>
                  <SortHeader label="编号" column="id" sorting={filter} onSort={sortBy} numeric />
                  <th scope="col">题目</th>
                  <th scope="col">分类</th>
                  <SortHeader label="难度" column="difficulty" sorting={filter} onSort={sortBy} />
                  <th scope="col">状态</th>
                  <SortHeader label="展示" column="served" sorting={filter} onSort={sortBy} numeric />
                  <SortHeader label="作答" column="answered" sorting={filter} onSort={sortBy} numeric />
                  <SortHeader label="正确率" column="accuracy" sorting={filter} onSort={sortBy} numeric />
                  <SortHeader label="难度估计" column="rating" sorting={filter} onSort={sortBy} numeric />
                  <th scope="col">操作</th>
                </tr>
              </thead>
              <tbody>
                {reply.rows.map((q) => (
                  <tr key={q.id} class={q.retired ? "retired" : undefined}>
                    <td class="num">{q.id}</td>
                    <td class="text">
                      {q.content}
                      {q.suspect && <span class="tag warn">答案可疑</span>}
                    </td>
                    <td>{q.category}</td>
                    <td>{DIFFICULTY_NAMES[q.difficulty]}</td>
                    <td>{q.retired ? "已停用" : "使用中"}</td>
                    <td class="num">{count(q.served)}</td>
                    <td class="num">{count(q.answered)}</td>
                    <td class="num">{percent(q.accuracy)}</td>
                    <td class="num">{q.rating.toFixed(2)}</td>
                    <td class="actions">
                      <button
                        type="button"
                        class="link"
                        onClick={() => setOpen({ kind: "detail", id: q.id })}
                      >
                        统计<span class="sr-only">（第 {q.id} 题）</span>
                      </button>
                      {editor && (
                        <>
                          <button
                            type="button"
                            class="link"
                            onClick={() => setOpen({ kind: "edit", question: q })}
                          >
                            编辑<span class="sr-only">（第 {q.id} 题）</span>
                          </button>
                          <button
                            type="button"
                            class="link"
                            onClick={() =>
                              q.retired ? toggleRetired(q) : setOpen({ kind: "retire", question: q })
                            }
                          >
                            {q.retired ? "恢复" : "停用"}
                            <span class="sr-only">（第 {q.id} 题）</span>
                          </button>
                        </>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
          <Pager page={filter.page} pages={pages} onPage={(page) => setFilter((f) => ({ ...f, page }))} />
        </>
      )}
      {open?.kind === "edit" && (
        <QuestionEditor
          question={open.question}
          categories={reply?.categories ?? []}
          onClose={() => setOpen(null)}
          onSaved={() => {
            setOpen(null);
            refresh();
          }}
        />
      )}
      {open?.kind === "detail" && <QuestionDetailDialog id={open.id} onClose={() => setOpen(null)} />}
      {open?.kind === "import" && (
        <ImportDialog
          onClose={() => setOpen(null)}
          onImported={(summary) => {
            setOpen(null);
            setNotice(summary);
            refresh();
          }}
        />
      )}
      {open?.kind === "retire" && (
        <RetireDialog
          question={open.question}
          onCancel={() => setOpen(null)}
          onRetire={() => {
            setOpen(null);
            toggleRetired(open.question);
          }}
        />
      )}
    </>
  );
}
