/*
 * Lists the console's operators and changes, unlocks, signs out or removes one by id. Each change
 * opens its own transaction, looks the operator up in it through one shared helper and returns
 * false before any write when the id has no row. The writes and their audit entry use that same
 * transaction handle, so they stand or fall together.
 */
import type { Role } from "../../wire/consoleNames.js";
import { writeAudit } from "./audit.js";
import type { SqlRunner } from "./runner.js";
import type { Actor, OperatorRecord, SessionLimits } from "./types.js";

interface Row {
  id: number;
  name: string;
  role: Role;
  created_at: number;
  locked_until: number | null;
  sessions: number;
  seen_at: number | null;
}

/** The console's accounts as administrators manage them; creating one stays on the command line. */
export function operatorQueries(sql: SqlRunner) {
  // Takes the runner as a parameter so that the read belongs to the caller's transaction.
  const one = (tx: SqlRunner, id: number) =>
    tx.get<{ id: number; name: string; role: Role }>("SELECT id, name, role FROM operators WHERE id = ?", [
      id,
    ]);

  return {
    async operators(now: number, limits: SessionLimits): Promise<OperatorRecord[]> {
      // The two bound times are cut-offs: with `now` 10000 and `idleMs` 3000, a session last seen
      // at 7000 no longer counts. `seen_at` has no cut-off, so it may come from an expired
      // session, and it is null without any session row.
      const rows = await sql.all<Row>(
        `SELECT o.id, o.name, o.role, o.created_at, f.locked_until,
           (SELECT COUNT(*) FROM operator_sessions s
            WHERE s.operator_id = o.id AND s.seen_at > ? AND s.created_at > ?) AS sessions,
           (SELECT MAX(seen_at) FROM operator_sessions s WHERE s.operator_id = o.id) AS seen_at
         FROM operators o LEFT JOIN signin_failures f ON f.key = 'name:' || o.name
         ORDER BY o.name`,
        [now - limits.idleMs, now - limits.lifetimeMs],
      );
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        createdAt: r.created_at,
        lockedUntil: r.locked_until !== null && r.locked_until > now ? r.locked_until : null,
        sessions: r.sessions,
        lastSeen: r.seen_at,
      }));
    },

    async setRole(id: number, role: Role, actor: Actor, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const before = await one(tx, id);
        if (!before) return false;
        // Setting the role already held succeeds without an audit entry.
        if (before.role === role) return true;
        await tx.run("UPDATE operators SET role = ? WHERE id = ?", [role, id]);
        await writeAudit(
          tx,
          actor,
          "operator.role",
          before.name,
          { before: { role: before.role }, after: { role } },
          now,
        );
        return true;
      });
    },

    async unlockOperator(id: number, actor: Actor, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const found = await one(tx, id);
        if (!found) return false;
        // The key must keep the `name:` form that the join in `operators` uses.
        const cleared = await tx.run("DELETE FROM signin_failures WHERE key = ?", [`name:${found.name}`]);
        if (cleared > 0) await writeAudit(tx, actor, "operator.unlock", found.name, {}, now);
        return true;
      });
    },

    async revokeOperatorSessions(id: number, actor: Actor, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const found = await one(tx, id);
        if (!found) return false;
        const ended = await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [id]);
        // Logged even when nothing was open; the count covers every deleted row, expired ones
        // included.
        await writeAudit(
          tx,
          actor,
          "operator.revoke",
          found.name,
          { before: { sessions: ended }, after: { sessions: 0 } },
          now,
        );
        return true;
      });
    },

    async removeOperator(id: number, actor: Actor, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const found = await one(tx, id);
        if (!found) return false;
        await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [id]);
        await tx.run("DELETE FROM operators WHERE id = ?", [id]);
        // Name and role come from the row read before the deletes.
        await writeAudit(tx, actor, "operator.remove", found.name, { before: { role: found.role } }, now);
        return true;
      });
    },
  };
}
