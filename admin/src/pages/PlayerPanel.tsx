import { useEffect, useRef, useState } from "preact/hooks";
import { ApiFailure, api, messageOf } from "../api";
import { count, dateTime } from "../format";
import { can, type Operator, type PlayerDetail } from "../types";
import { Dialog } from "../ui/Dialog";
import { Alert, Field } from "../ui/Field";
import { TableWrap } from "../ui/TableWrap";

type Confirm = { title: string; text: string; path: string } | null;

interface PanelProps {
  id: string;
  operator: Operator;
  /** After a change, so that the search results show it too. */
  onChanged: () => void;
}

export function PlayerPanel({ id, operator, onChanged }: PanelProps) {
  const [player, setPlayer] = useState<PlayerDetail | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [delta, setDelta] = useState("");
  const [reason, setReason] = useState("");
  const [fields, setFields] = useState<Record<string, string>>({});
  const admin = can(operator, "admin");
  const title = useRef<HTMLHeadingElement>(null);
  const shown = player !== null;
  // The panel opens below a page of players: bring it into view, and the keyboard with it.
  useEffect(() => {
    if (shown) title.current?.focus();
  }, [shown]);

  const load = () =>
    api<PlayerDetail>("GET", `/players/${encodeURIComponent(id)}`).then(setPlayer, (e) =>
      setError(messageOf(e)),
    );
  useEffect(() => {
    load();
  }, [id]);

  const act = async (path: string, body?: unknown, done?: string) => {
    setError("");
    setNotice("");
    setFields({});
    try {
      await api("POST", `/players/${encodeURIComponent(id)}/${path}`, body);
      if (done) setNotice(done);
      await load();
      onChanged();
      return true;
    } catch (e) {
      setFields(e instanceof ApiFailure ? e.fields : {});
      setError(messageOf(e));
      return false;
    }
  };

  if (!player) return <Alert text={error} />;
  const total = player.right + player.wrong;
  return (
    <section class="panel player" aria-labelledby="player-title">
      <h2 id="player-title" tabIndex={-1} ref={title}>
        {player.nickname}（{player.id}）{player.blocked && <span class="tag warn">已停用</span>}
      </h2>
      <Alert text={error} />
      {notice && (
        <p class="ok" role="status">
          {notice}
        </p>
      )}
      <dl class="figures inline">
        {(
          [
            ["金币余额", count(player.coins)],
            ["答题", count(total)],
            ["答对", count(player.right)],
            ["正确率", total > 0 ? `${((player.right / total) * 100).toFixed(1)}%` : "—"],
            ["当前连对", count(player.continuousRight)],
            ["今日看视频", count(player.viewsToday)],
            ["注册时间", dateTime(player.createdAt)],
            ["有效登录", `${player.sessions.length} 个`],
          ] as const
        ).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {admin && (
        <div class="toolbar">
          <button
            type="button"
            onClick={() =>
              setConfirm({
                title: "撤销登录",
                text: "该玩家的所有登录都将失效，需重新登录。",
                path: "revoke",
              })
            }
          >
            撤销全部登录
          </button>
          {player.blocked ? (
            <button type="button" onClick={() => act("unblock", undefined, "已恢复该玩家")}>
              恢复账号
            </button>
          ) : (
            <button
              type="button"
              class="danger"
              onClick={() =>
                setConfirm({ title: "停用账号", text: "停用后该玩家的所有请求都会被拒绝。", path: "block" })
              }
            >
              停用账号
            </button>
          )}
        </div>
      )}
      {admin && (
        <form
          class="form coins"
          noValidate
          onSubmit={async (e) => {
            e.preventDefault();
            if (await act("coins", { delta, reason }, "金币已调整")) {
              setDelta("");
              setReason("");
            }
          }}
        >
          <h3>调整金币</h3>
          <Field id="coins-delta" label="增减数量（负数为扣除）" error={fields.delta}>
            {(p) => (
              <input
                {...p}
                inputMode="numeric"
                value={delta}
                onInput={(e) => setDelta(e.currentTarget.value)}
              />
            )}
          </Field>
          <Field id="coins-reason" label="原因（必填）" error={fields.reason}>
            {(p) => <input {...p} value={reason} onInput={(e) => setReason(e.currentTarget.value)} />}
          </Field>
          <button type="submit" class="primary">
            调整
          </button>
        </form>
      )}
      <TableWrap>
        <table>
          <caption>最近答题</caption>
          <thead>
            <tr>
              <th scope="col">时间</th>
              <th scope="col">题目</th>
              <th scope="col">结果</th>
            </tr>
          </thead>
          <tbody>
            {player.recentAnswers.map((a, i) => (
              <tr key={`${a.at}-${i}`}>
                <td>{dateTime(a.at)}</td>
                <td class="text">
                  {a.questionId}. {a.content}
                </td>
                <td>{a.correct ? "答对" : "答错"}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableWrap>
      <TableWrap>
        <table>
          <caption>有效登录</caption>
          <thead>
            <tr>
              <th scope="col" class="num">
                序号
              </th>
              <th scope="col">到期时间</th>
            </tr>
          </thead>
          <tbody>
            {player.sessions.map((s, i) => (
              <tr key={`${s.expiresAt}-${i}`}>
                <td class="num">{i + 1}</td>
                <td>{dateTime(s.expiresAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </TableWrap>
      {confirm && (
        <Dialog title={confirm.title} onClose={() => setConfirm(null)}>
          <p>{confirm.text}</p>
          <div class="buttons">
            <button type="button" onClick={() => setConfirm(null)}>
              取消
            </button>
            <button
              type="button"
              class="danger"
              onClick={async () => {
                const path = confirm.path;
                setConfirm(null);
                await act(path, undefined, path === "block" ? "已停用该玩家" : "已撤销该玩家的全部登录");
              }}
            >
              确定
            </button>
          </div>
        </Dialog>
      )}
    </section>
  );
}
