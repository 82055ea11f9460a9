import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, dateTime } from "../format";
import type { ConsoleReplies, Operator, PlayerSort } from "../types";
import { Alert } from "../ui/Field";
import { Pager } from "../ui/Pager";
import { SortHeader, type Sorting, sortedBy } from "../ui/SortHeader";
import { TableWrap } from "../ui/TableWrap";
import { PlayerPanel } from "./PlayerPanel";

interface Query extends Sorting<PlayerSort> {
  q: string;
  page: number;
}

type Reply = ConsoleReplies["players"];

// Before any search: the newest players.
const START: Query = { q: "", sort: "createdAt", descending: true, page: 1 };

function path(query: Query): string {
  const p = new URLSearchParams({
    sort: query.sort,
    order: query.descending ? "desc" : "asc",
    page: String(query.page),
  });
  if (query.q) p.set("q", query.q);
  return `/players?${p}`;
}

export function PlayersPage({ operator }: { operator: Operator }) {
  const [text, setText] = useState("");
  const [query, setQuery] = useState(START);
  const [reply, setReply] = useState<Reply | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState("");
  // Set when the box was empty at 查找: the page says so rather than searching for nothing.
  const [askedEmpty, setAskedEmpty] = useState(false);
  const [reload, setReload] = useState(0);

  useEffect(() => {
    let alive = true;
    api<Reply>("GET", path(query)).then(
      (r) => {
        if (!alive) return;
        setReply(r);
        setError("");
        if (query.q)
          setChosen((before) =>
            r.rows.some((p) => p.id === before) ? before : r.rows.length === 1 ? r.rows[0].id : null,
          );
      },
      (e) => alive && setError(messageOf(e)),
    );
    return () => {
      alive = false;
    };
  }, [query, reload]);

  const search = (event: Event) => {
    event.preventDefault();
    const q = text.trim();
    setAskedEmpty(q === "");
    setQuery((before) => ({ ...before, q, page: 1 }));
  };
  const sortBy = (column: PlayerSort) =>
    setQuery((before) => ({ ...before, ...sortedBy(before, column), page: 1 }));
  const pages = reply ? Math.max(1, Math.ceil(reply.total / reply.pageSize)) : 1;

  return (
    <>
      <form class="filters" onSubmit={search}>
        <label>
          玩家编号或昵称
          <input type="search" value={text} onInput={(e) => setText(e.currentTarget.value)} />
        </label>
        <button type="submit" class="primary">
          查找
        </button>
      </form>
      <Alert text={error} />
      {askedEmpty && (
        <p class="hint" role="status">
          请输入玩家编号或昵称再查找。下面列出的是全部玩家。
        </p>
      )}
      {reply && query.q && reply.total === 0 && (
        <p class="notice" role="status">
          没有找到与“{query.q}”相符的玩家。
        </p>
      )}
      {reply && reply.total > 0 && (
        <>
          <TableWrap>
            <table class="players">
              <caption>
                {query.q
                  ? `与“${query.q}”相符的玩家：${count(reply.total)} 位`
                  : query.sort === "createdAt" && query.descending
                    ? `最近注册的玩家（共 ${count(reply.total)} 位）`
                    : `全部玩家（共 ${count(reply.total)} 位）`}
              </caption>
              <thead>
                <tr>
                  <th scope="col">编号</th>
                  <th scope="col">昵称</th>
                  <SortHeader label="金币" column="coins" sorting={query} onSort={sortBy} numeric />
                  <SortHeader label="答题" column="answered" sorting={query} onSort={sortBy} numeric />
                  <SortHeader label="注册时间" column="createdAt" sorting={query} onSort={sortBy} />
                  <th scope="col">状态</th>
                  <th scope="col">操作</th>
                </tr>
              </thead>
              <tbody>
                {reply.rows.map((p) => (
                  <tr key={p.id} aria-selected={p.id === chosen}>
                    <td>{p.id}</td>
                    <td class="text">{p.nickname}</td>
                    <td class="num">{count(p.coins)}</td>
                    <td class="num">{count(p.answered)}</td>
                    <td>{dateTime(p.createdAt)}</td>
                    <td>{p.blocked ? "已停用" : "正常"}</td>
                    <td>
                      <button type="button" class="link" onClick={() => setChosen(p.id)}>
                        查看<span class="sr-only">（{p.nickname}）</span>
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
          <Pager
            page={query.page}
            pages={pages}
            onPage={(page) => setQuery((before) => ({ ...before, page }))}
          />
        </>
      )}
      {chosen && (
        <PlayerPanel key={chosen} id={chosen} operator={operator} onChanged={() => setReload((n) => n + 1)} />
      )}
    </>
  );
}
