import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, DIFFICULTY_NAMES, percent } from "../format";
import { can, type Operator, type Question } from "../types";
import { Alert } from "../ui/Field";
import { ImportDialog } from "./ImportDialog";
import { QuestionDetailDialog } from "./QuestionDetailDialog";
import { QuestionEditor } from "./QuestionEditor";

interface Filter {
  text: string;
  category: string;
  difficulty: string;
  status: string;
  suspect: boolean;
  sort: string;
  order: string;
  page: number;
}

interface Reply {
  rows: Question[];
  total: number;
  page: number;
  pageSize: number;
  categories: string[];
}

const START: Filter = {
  text: "",
  category: "",
  difficulty: "",
  status: "",
  suspect: false,
  sort: "id",
  order: "desc",
  page: 1,
};

function query(f: Filter): string {
  const p = new URLSearchParams({ sort: f.sort, order: f.order, page: String(f.page) });
  if (f.text.trim()) p.set("text", f.text.trim());
  if (f.category) p.set("category", f.category);
  if (f.difficulty) p.set("difficulty", f.difficulty);
  if (f.status) p.set("status", f.status);
  if (f.suspect) p.set("suspect", "true");
  return p.toString();
}

type Open =
  { kind: "edit"; question: Question | null } | { kind: "detail"; id: number } | { kind: "import" } | null;

export function QuestionsPage({ operator }: { operator: Operator }) {
  const [filter, setFilter] = useState(START);
  const [text, setText] = useState("");
  const [reply, setReply] = useState<Reply | null>(null);
  const [error, setError] = useState("");
  const [open, setOpen] = useState<Open>(null);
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
    try {
      await api("POST", `/questions/${q.id}/${q.retired ? "restore" : "retire"}`);
      refresh();
    } catch (e) {
      setError(messageOf(e));
    }
  };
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
        <label>
          排序
          <select value={filter.sort} onChange={(e) => change({ sort: e.currentTarget.value })}>
            <option value="id">编号</option>
            <option value="answered">作答次数</option>
            <option value="accuracy">正确率</option>
            <option value="served">展示次数</option>
            <option value="rating">难度估计</option>
          </select>
        </label>
        <label>
          顺序
          <select value={filter.order} onChange={(e) => change({ order: e.currentTarget.value })}>
            <option value="desc">从高到低</option>
            <option value="asc">从低到高</option>
          </select>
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
      {reply && (
        <>
          <div class="table-wrap">
            <table class="questions">
              <caption>共 {count(reply.total)} 道题</caption>
              <thead>
                <tr>
                  <th scope="col">编号</th>
                  <th scope="col">题目</th>
                  <th scope="col">分类</th>
                  <th scope="col">难度</th>
                  <th scope="col">状态</th>
                  <th scope="col">展示</th>
                  <th scope="col">作答</th>
                  <th scope="col">正确率</th>
                  <th scope="col">难度估计</th>
                  <th scope="col">操作</th>
                </tr>
              </thead>
              <tbody>
                {reply.rows.map((q) => (
                  <tr key={q.id} class={q.retired ? "retired" : undefined}>
                    <td>{q.id}</td>
                    <td>
                      {q.content}
                      {q.suspect && <span class="tag warn">答案可疑</span>}
                    </td>
                    <td>{q.category}</td>
                    <td>{DIFFICULTY_NAMES[q.difficulty]}</td>
                    <td>{q.retired ? "已停用" : "使用中"}</td>
                    <td>{count(q.served)}</td>
                    <td>{count(q.answered)}</td>
                    <td>{percent(q.accuracy)}</td>
                    <td>{q.rating.toFixed(2)}</td>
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
                          <button type="button" class="link" onClick={() => toggleRetired(q)}>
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
          </div>
          <nav class="pager" aria-label="翻页">
            <button
              type="button"
              disabled={filter.page <= 1}
              onClick={() => setFilter((f) => ({ ...f, page: f.page - 1 }))}
            >
              上一页
            </button>
            <span>
              第 {filter.page} / {pages} 页
            </span>
            <button
              type="button"
              disabled={filter.page >= pages}
              onClick={() => setFilter((f) => ({ ...f, page: f.page + 1 }))}
            >
              下一页
            </button>
          </nav>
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
          onImported={() => {
            setOpen(null);
            refresh();
          }}
        />
      )}
    </>
  );
}
