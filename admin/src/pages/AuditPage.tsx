import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { dateTime, KIND_NAMES } from "../format";
import type { AuditEntry, Operator } from "../types";
import { Alert } from "../ui/Field";

interface Reply {
  rows: AuditEntry[];
  more: boolean;
  operators: string[];
  kinds: string[];
}

const shown = (value: unknown) =>
  value === null || value === undefined ? "—" : JSON.stringify(value, null, 1);

export function AuditPage(_props: { operator: Operator }) {
  const [who, setWho] = useState("");
  const [kind, setKind] = useState("");
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [names, setNames] = useState<{ operators: string[]; kinds: string[] }>({ operators: [], kinds: [] });
  const [more, setMore] = useState(false);
  const [error, setError] = useState("");

  const load = async (before?: number) => {
    const p = new URLSearchParams();
    if (who) p.set("operator", who);
    if (kind) p.set("kind", kind);
    if (before) p.set("before", String(before));
    try {
      const reply = await api<Reply>("GET", `/audit?${p}`);
      setRows((old) => (before ? [...old, ...reply.rows] : reply.rows));
      setMore(reply.more);
      setNames({ operators: reply.operators, kinds: reply.kinds });
      setError("");
    } catch (e) {
      setError(messageOf(e));
    }
  };
  useEffect(() => {
    load();
  }, [who, kind]);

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
            {names.kinds.map((k) => (
              <option key={k} value={k}>
                {KIND_NAMES[k] ?? k}
              </option>
            ))}
          </select>
        </label>
      </form>
      <Alert text={error} />
      <div class="table-wrap">
        <table class="audit">
          <caption>操作日志（最新在前）</caption>
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">操作员</th>
              <th scope="col">类型</th>
              <th scope="col">对象</th>
              <th scope="col">变更前</th>
              <th scope="col">变更后</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((e) => (
              <tr key={e.id}>
                <td>{dateTime(e.at)}</td>
                <td>{e.operator}</td>
                <td>{KIND_NAMES[e.kind] ?? e.kind}</td>
                <td>{e.target}</td>
                <td>
                  <pre>{shown(e.before)}</pre>
                </td>
                <td>
                  <pre>{shown(e.after)}</pre>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {more && (
        <button type="button" onClick={() => load(rows[rows.length - 1]?.id)}>
          加载更多
        </button>
      )}
    </>
  );
}
