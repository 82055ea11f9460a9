import { useEffect, useState } from "preact/hooks";
import { api, messageOf } from "../api";
import { dateTime } from "../format";
import { type ConsoleReplies, type Operator, ROLE_NAMES, type Role, type OperatorRow as Row } from "../types";
import { Dialog } from "../ui/Dialog";
import { Alert } from "../ui/Field";
import { TableWrap } from "../ui/TableWrap";

type Confirm = { row: Row; action: "revoke" | "remove" } | null;

export function OperatorsPage({ operator }: { operator: Operator }) {
  const [rows, setRows] = useState<Row[]>([]);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [confirm, setConfirm] = useState<Confirm>(null);

  const load = () =>
    api<ConsoleReplies["operators"]>("GET", "/operators").then(
      (r) => setRows(r.rows),
      (e) => setError(messageOf(e)),
    );
  useEffect(() => {
    load();
  }, []);

  const act = async (row: Row, path: string, body: unknown, done: string) => {
    setError("");
    setNotice("");
    try {
      await api("POST", `/operators/${row.id}/${path}`, body);
      setNotice(done);
    } catch (e) {
      setError(messageOf(e));
    }
    await load();
  };

  return (
    <>
      <p class="hint">新账号用命令行添加：npm run admin:add-user -- 用户名 --role viewer|editor|admin</p>
      <Alert text={error} />
      {notice && (
        <p class="ok" role="status">
          {notice}
        </p>
      )}
      <TableWrap>
        <table>
          <caption>操作员账号</caption>
          <thead>
            <tr>
              <th scope="col">用户名</th>
              <th scope="col">角色</th>
              <th scope="col">登录状态</th>
              <th scope="col">最近使用</th>
              <th scope="col">创建时间</th>
              <th scope="col">操作</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              const self = row.id === operator.id;
              return (
                <tr key={row.id}>
                  <td>{row.name}</td>
                  <td>
                    {self ? (
                      ROLE_NAMES[row.role]
                    ) : (
                      <select
                        aria-label={`${row.name} 的角色`}
                        value={row.role}
                        onChange={(e) =>
                          act(
                            row,
                            "role",
                            { role: e.currentTarget.value },
                            `已把 ${row.name} 改为${ROLE_NAMES[e.currentTarget.value as Role]}`,
                          )
                        }
                      >
                        {(Object.keys(ROLE_NAMES) as Role[]).map((r) => (
                          <option key={r} value={r}>
                            {ROLE_NAMES[r]}
                          </option>
                        ))}
                      </select>
                    )}
                  </td>
                  <td>
                    {row.lockedUntil
                      ? `已锁定至 ${dateTime(row.lockedUntil)}`
                      : row.sessions > 0
                        ? `${row.sessions} 个会话`
                        : "未登录"}
                  </td>
                  <td>{row.lastSeen ? dateTime(row.lastSeen) : "—"}</td>
                  <td>{dateTime(row.createdAt)}</td>
                  <td class="actions">
                    {row.lockedUntil && (
                      <button
                        type="button"
                        class="link"
                        onClick={() => act(row, "unlock", undefined, `已解锁 ${row.name}`)}
                      >
                        解锁<span class="sr-only">（{row.name}）</span>
                      </button>
                    )}
                    {!self && (
                      <>
                        <button
                          type="button"
                          class="link"
                          onClick={() => setConfirm({ row, action: "revoke" })}
                        >
                          结束会话<span class="sr-only">（{row.name}）</span>
                        </button>
                        <button
                          type="button"
                          class="link"
                          onClick={() => setConfirm({ row, action: "remove" })}
                        >
                          删除<span class="sr-only">（{row.name}）</span>
                        </button>
                      </>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </TableWrap>
      {confirm && (
        <Dialog
          title={confirm.action === "remove" ? "删除操作员" : "结束会话"}
          onClose={() => setConfirm(null)}
        >
          <p>
            {confirm.action === "remove"
              ? `删除后 ${confirm.row.name} 将不能再登录，操作日志中的记录保留。`
              : `${confirm.row.name} 的所有会话将立即结束，需重新登录。`}
          </p>
          <div class="buttons">
            <button type="button" onClick={() => setConfirm(null)}>
              取消
            </button>
            <button
              type="button"
              class="danger"
              onClick={async () => {
                const { row, action } = confirm;
                setConfirm(null);
                await act(
                  row,
                  action,
                  undefined,
                  action === "remove" ? `已删除 ${row.name}` : `已结束 ${row.name} 的会话`,
                );
              }}
            >
              确定
            </button>
          </div>
        </Dialog>
      )}
    </>
  );
}
