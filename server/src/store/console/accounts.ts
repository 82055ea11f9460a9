/*
 * Keeps operators, their sign-in limits and their sessions in SQL. An attempt is first counted
 * against its keys by `reserveAttempt`; afterwards it can be given back, turned into a lock by
 * `attemptFailed`, or wiped with its key. `attemptFailed` adds nothing to the count itself, so it
 * relies on the reservation made before. Audit entries are written in the transaction of the
 * change they describe.
 */
import type { Role } from "../../wire/consoleNames.js";
import { writeAudit } from "./audit.js";
import type { SqlRunner } from "./runner.js";
import type { AttemptKey, Operator, SessionLimits } from "./types.js";

/** Thrown inside the reservation's transaction so that the keys counted before it are undone. */
class Refused {
  constructor(readonly until: number) {}
}

export function accountQueries(sql: SqlRunner) {
  return {
    // Resolves to false when the name is taken: the insert then touches no row, and no audit entry
    // is written. The entry records the role but not the password.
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

    // Resolves to 0 when every key had room, otherwise to the time until which the attempt is
    // refused. One refused key undoes the counts of them all.
    async reserveAttempt(keys: AttemptKey[], now: number): Promise<number> {
      try {
        await sql.transaction(async (tx) => {
          for (const { key, rule } of keys) {
            // With now = 100000 and a window of 60000, a count begun at 40000 or earlier has
            // lapsed; one begun at 40001 still runs.
            const start = now - rule.windowMs;
            await tx.run(
              "INSERT INTO signin_failures (key, failures, since, locked_until) VALUES (?, 0, ?, 0) ON CONFLICT (key) DO NOTHING",
              [key, now],
            );
            // One statement decides and counts, under the row's lock: attempts that arrive together
            // cannot all see room for one more. A window gone by starts a new count.
            const counted = await tx.run(
              `UPDATE signin_failures SET
                 failures = CASE WHEN since <= ? THEN 1 ELSE failures + 1 END,
                 since = CASE WHEN since <= ? THEN ? ELSE since END
               WHERE key = ? AND locked_until <= ? AND (since <= ? OR failures < ?)`,
              [start, start, now, key, now, start, rule.limit],
            );
            // No row changed means the key is locked or its window is full. With a limit of 5, a
            // count of 4 becomes 5 and the next attempt ends here.
            if (counted === 0) {
              const row = await tx.get<{ since: number; locked_until: number }>(
                "SELECT since, locked_until FROM signin_failures WHERE key = ?",
                [key],
              );
              // The later of the lock's end and the window's end, so a full window begun at 100000
              // and lasting 60000 gives 160000 when no lock is set.
              throw new Refused(Math.max(row?.locked_until ?? 0, (row?.since ?? now) + rule.windowMs));
            }
          }
        });
        return 0;
      } catch (error) {
        if (error instanceof Refused) return error.until;
        throw error;
      }
    },

    async releaseAttempt(keys: string[]) {
      for (const key of keys) {
        // The guard keeps the count from going below zero, for instance after a lock has reset it.
        await sql.run("UPDATE signin_failures SET failures = failures - 1 WHERE key = ? AND failures > 0", [
          key,
        ]);
      }
    },

    async attemptFailed(name: string, address: string, keys: AttemptKey[], now: number) {
      await sql.transaction(async (tx) => {
        const actor = { name };
        await writeAudit(tx, actor, "operator.signin.failed", name, { after: { address } }, now);
        for (const { key, rule } of keys) {
          const until = now + rule.lockMs;
          // Sets the lock only when the count has reached the limit and no lock is running, so
          // failures arriving together produce one lock and one lockout entry.
          const locked = await tx.run(
            `UPDATE signin_failures SET locked_until = ?, failures = 0, since = ?
             WHERE key = ? AND failures >= ? AND locked_until <= ?`,
            [until, now, key, rule.limit, now],
          );
          if (locked > 0) await writeAudit(tx, actor, "operator.lockout", key, { after: { until } }, now);
        }
      });
    },

    async clearFailures(key: string) {
      // The row holds the lock as well as the count, so both go.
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

    async sessionOperator(
      tokenHash: string,
      now: number,
      limits: SessionLimits,
      active: boolean,
    ): Promise<Operator | undefined> {
      // The order matches the placeholders in both queries. The comparisons are strict: a session
      // idle for exactly `idleMs` has ended.
      const live = [tokenHash, now - limits.idleMs, now - limits.lifetimeMs];
      // An active call checks the session and renews seen_at in one statement; a passive one
      // leaves the idle time running. Neither moves created_at, so activity cannot outlast the
      // lifetime.
      const seen = active
        ? await sql.get<{ operator_id: number }>(
            `UPDATE operator_sessions SET seen_at = ?
             WHERE token_hash = ? AND seen_at > ? AND created_at > ? RETURNING operator_id`,
            [now, ...live],
          )
        : await sql.get<{ operator_id: number }>(
            "SELECT operator_id FROM operator_sessions WHERE token_hash = ? AND seen_at > ? AND created_at > ?",
            live,
          );
      if (!seen) return undefined;
      // The role is read afresh on each call, so a changed role applies to sessions already open.
      return sql.get<Operator>("SELECT id, name, role FROM operators WHERE id = ?", [seen.operator_id]);
    },

    async closeSession(tokenHash: string) {
      await sql.run("DELETE FROM operator_sessions WHERE token_hash = ?", [tokenHash]);
    },
  };
}
