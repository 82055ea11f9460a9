import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { fieldChanges, targetText } from "../auditChanges";
import { dateTime, kindName } from "../format";
import type { AuditEntry, AuditKind, ConsoleReplies, Operator } from "../types";
import { Alert } from "../ui/Field";
import { TableWrap } from "../ui/TableWrap";

// Failed sign-ins and the lockouts they lead to, looked at together.
const SIGN_IN_TROUBLE = (["operator.signin.failed", "operator.lockout"] satisfies AuditKind[]).join(",");

/** The start of a local date ("YYYY-MM-DD"), `days` later, in ms. */
function dayStart(date: string, days = 0): number {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(y, m - 1, d + days).getTime();
}

function Changes({ entry }: { entry: AuditEntry }) {
  const changes = fieldChanges(entry);
  if (changes.length === 0) return <>—</>;
  return (
    <ul class="changes">
      {changes.map((c) => (
        <li key={c.field}>
          <span class="name">{c.label}：</span>
          {c.before !== undefined && <span class="from">{c.before}</span>}
          {c.before !== undefined && c.after !== undefined && (
            <>
              <span aria-hidden="true"> → </span>
              <span class="sr-only">改为</span>
            </>
          )}
          {c.after !== undefined && <span class="to">{c.after}</span>}
        </li>
      ))}
    </ul>
  );
}

export function AuditPage(_props: { operator: Operator }) {
  const [who, setWho] = useState("");
  const [kind, setKind] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  const [rows, setRows] = useState<AuditEntry[] | null>(null);
  const [names, setNames] = useState<{ operators: string[]; kinds: string[] }>({ operators: [], kinds: [] });
  const [more, setMore] = useState(false);
  const [error, setError] = useState("");
  const backwards = from !== "" && to !== "" && from > to;

  const load = async (before?: number) => {
    const p = new URLSearchParams();
    if (who) p.set("operator", who);
    if (kind) p.set("kind", kind);
    if (from) p.set("from", String(dayStart(from)));
    if (to) p.set("to", String(dayStart(to, 1)));
    if (before) p.set("before", String(before));
    try {
      const reply = await api<ConsoleReplies["audit"]>("GET", `/audit?${p}`);
      setRows((old) => (before && old ? [...old, ...reply.rows] : reply.rows));
      setMore(reply.more);
      setNames({ operators: reply.operators, kinds: reply.kinds });
      setError("");
    } catch (e) {
      setError(messageOf(e));
    }
  };
  useEffect(() => {
    if (!backwards) load();
  }, [who, kind, from, to]);

  return (
    <>
      <form class="filters" onSubmit={(e) => e.preventDefault()}>
        <label>
          操作员
          <select value={who} onChange={(e) => setWho(e.currentTarget.value)}>
            <option value="">全部</option>
            {names.operators.map((n) => (
              <option key={n}>{n}</option>
            ))}
          </select>
        </label>
        <label>
          类型
          <select value={kind} onChange={(e) => setKind(e.currentTarget.value)}>
            <option value="">全部</option>
            <option value={SIGN_IN_TROUBLE}>登录失败和锁定</option>
            {names.kinds.map((k) => (
              <option key={k} value={k}>
                {kindName(k)}
              </option>
            ))}
          </select>
        </label>
        <label>
          开始日期
          <input
            type="date"
            value={from}
            max={to || undefined}
            onChange={(e) => setFrom(e.currentTarget.value)}
          />
        </label>
        <label>
          结束日期
          <input
            type="date"
            value={to}
            min={from || undefined}
            onChange={(e) => setTo(e.currentTarget.value)}
          />
        </label>
      </form>
      <Alert text={backwards ? "开始日期晚于结束日期" : error} />
      {rows && rows.length === 0 && !backwards && (
        <p class="notice" role="status">
          没有符合条件的记录。
        </p>
      )}
      {rows && rows.length > 0 && (
        <TableWrap>
          <table class="audit">
            <caption>操作日志（最新在前）</caption>
            <thead>
              <tr>
                <th scope="col">时间</th>
                <th scope="col">操作员</th>
                <th scope="col">类型</th>
                <th scope="col">对象</th>
                <th scope="col">变更</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((e) => (
                <tr key={e.id}>
                  <td>{dateTime(e.at)}</td>
                  <td>{e.operator}</td>
                  <td>{kindName(e.kind)}</td>
                  <td>{targetText(e)}</td>
                  <td class="text">
                    <Changes entry={e} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      {more && rows && (
        <button type="button" onClick={() => load(rows[rows.length - 1]?.id)}>
          加载更多
        </button>
      )}
    </>
  );
}
