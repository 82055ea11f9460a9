import { writeAudit } from "./audit.js";
import type { SqlRunner } from "./runner.js";
import type { Operator, Role } from "./types.js";

export function accountQueries(sql: SqlRunner) {
  return {
    async addOperator(name: string, role: Role, password: string, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const added = await tx.run(
          "INSERT INTO operators (name, role, password, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING",
          [name, role, password, now],
        );
        if (added === 1)
          await writeAudit(tx, { name: "命令行" }, "operator.add", name, { after: { role } }, now);
        return added === 1;
      });
    },

    async operatorByName(name: string) {
      return sql.get<Operator & { password: string }>(
        "SELECT id, name, role, password FROM operators WHERE name = ?",
        [name],
      );
    },

    async lockedUntil(keys: string[], now: number): Promise<number> {
      if (keys.length === 0) return 0;
      const row = await sql.get<{ until: number | null }>(
        `SELECT MAX(locked_until) AS until FROM signin_failures
         WHERE key IN (${keys.map(() => "?").join(", ")}) AND locked_until > ?`,
        [...keys, now],
      );
      return row?.until ?? 0;
    },

    async recordFailure(key: string, now: number, rule: { limit: number; windowMs: number; lockMs: number }) {
      // A failure after the window (or after a lock-out) starts a new count.
      await sql.run(
        `INSERT INTO signin_failures (key, failures, since, locked_until) VALUES (?, 1, ?, 0)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN signin_failures.since <= ? THEN 1 ELSE signin_failures.failures + 1 END,
           since = CASE WHEN signin_failures.since <= ? THEN ? ELSE signin_failures.since END`,
        [key, now, now - rule.windowMs, now - rule.windowMs, now],
      );
      await sql.run(
        "UPDATE signin_failures SET locked_until = ?, failures = 0, since = ? WHERE key = ? AND failures >= ?",
        [now + rule.lockMs, now, key, rule.limit],
      );
    },

    async clearFailures(key: string) {
      await sql.run("DELETE FROM signin_failures WHERE key = ?", [key]);
    },

    async openSession(tokenHash: string, operator: Operator, now: number) {
      await sql.transaction(async (tx) => {
        await tx.run(
          "INSERT INTO operator_sessions (token_hash, operator_id, created_at, seen_at) VALUES (?, ?, ?, ?)",
          [tokenHash, operator.id, now, now],
        );
        await writeAudit(tx, operator, "operator.signin", operator.name, {}, now);
      });
    },

    async sessionOperator(tokenHash: string, now: number, idleMs: number): Promise<Operator | undefined> {
      const seen = await sql.get<{ operator_id: number }>(
        "UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at > ? RETURNING operator_id",
        [now, tokenHash, now - idleMs],
      );
      if (!seen) return undefined;
      return sql.get<Operator>("SELECT id, name, role FROM operators WHERE id = ?", [seen.operator_id]);
    },

    async closeSession(tokenHash: string) {
      await sql.run("DELETE FROM operator_sessions WHERE token_hash = ?", [tokenHash]);
    },
  };
}
