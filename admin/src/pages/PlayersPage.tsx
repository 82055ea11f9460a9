import { useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { count, dateTime } from "../format";
import type { Operator, PlayerSummary } from "../types";
import { Alert } from "../ui/Field";
import { PlayerPanel } from "./PlayerPanel";

export function PlayersPage({ operator }: { operator: Operator }) {
  const [text, setText] = useState("");
  const [found, setFound] = useState<PlayerSummary[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState("");

  const search = async (event?: Event) => {
    event?.preventDefault();
    setError("");
    try {
      const { rows } = await api<{ rows: PlayerSummary[] }>("GET", `/players?q=${encodeURIComponent(text)}`);
      setFound(rows);
      setChosen((before) =>
        rows.some((p) => p.id === before) ? before : rows.length === 1 ? rows[0].id : null,
      );
    } catch (e) {
      setError(messageOf(e));
    }
  };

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
      {found && found.length === 0 && <p role="status">没有找到玩家。</p>}
      {found && found.length > 0 && (
        <div class="table-wrap">
          <table>
            <caption>找到 {found.length} 位玩家</caption>
            <thead>
              <tr>
                <th scope="col">编号</th>
                <th scope="col">昵称</th>
                <th scope="col">金币</th>
                <th scope="col">答题</th>
                <th scope="col">注册时间</th>
                <th scope="col">状态</th>
                <th scope="col">操作</th>
              </tr>
            </thead>
            <tbody>
              {found.map((p) => (
                <tr key={p.id} aria-selected={p.id === chosen}>
                  <td>{p.id}</td>
                  <td>{p.nickname}</td>
                  <td>{count(p.coins)}</td>
                  <td>{count(p.answered)}</td>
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
        </div>
      )}
      {chosen && <PlayerPanel key={chosen} id={chosen} operator={operator} onChanged={() => search()} />}
    </>
  );
}
