/*
 * Writes and reads the audit log, with the state before and after a change stored as JSON text.
 * `writeAudit` runs on whatever runner it is given, so an entry stands or falls with the caller's
 * transaction. Reading builds its query from the filters that are set and returns the newest
 * entries first.
 */
import type { AuditKind } from "../../wire/consoleNames.js";
import type { SqlRunner } from "./runner.js";
import type { Actor, AuditEntry, AuditFilter } from "./types.js";

/** Writes one audit entry; call with the transaction that makes the change. */
export async function writeAudit(
  tx: SqlRunner,
  actor: Actor,
  kind: AuditKind,
  target: string,
  change: { before?: unknown; after?: unknown },
  now: number,
): Promise<void> {
  // A value left out is stored as SQL NULL, whereas an explicit null becomes the JSON text "null".
  const text = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await tx.run(
    "INSERT INTO audit_log (at, operator, kind, target, before, after) VALUES (?, ?, ?, ?, ?, ?)",
    [now, actor.name, kind, target, text(change.before), text(change.after)],
  );
}

interface AuditRow {
  id: number;
  at: number;
  operator: string;
  kind: string;
  target: string;
  before: string | null;
  after: string | null;
}

export function auditQueries(sql: SqlRunner) {
  return {
    /** An entry for what changes nothing but is worth knowing (an export). */
    logAction(actor: Actor, kind: AuditKind, target: string, change: { after?: unknown }, now: number) {
      return writeAudit(sql, actor, kind, target, change, now);
    },

    async audit(filter: AuditFilter): Promise<AuditEntry[]> {
      // Each condition is pushed together with its parameters, which keeps the placeholders in
      // step.
      const where: string[] = [];
      const params: unknown[] = [];
      if (filter.operator) {
        where.push("operator = ?");
        params.push(filter.operator);
      }
      // An empty list means no filter on kind, which also avoids an empty `IN ()`.
      if (filter.kinds && filter.kinds.length > 0) {
        where.push(`kind IN (${filter.kinds.map(() => "?").join(", ")})`);
        params.push(...filter.kinds);
      }
      if (filter.from !== undefined) {
        where.push("at >= ?");
        params.push(filter.from);
      }
      // `from` is inclusive and `to` exclusive, so adjoining ranges share no entry.
      if (filter.to !== undefined) {
        where.push("at < ?");
        params.push(filter.to);
      }
      // For paging: pass the lowest id received to get the next older entries.
      if (filter.beforeId !== undefined) {
        where.push("id < ?");
        params.push(filter.beforeId);
      }
      const rows = await sql.all<AuditRow>(
        `SELECT id, at, operator, kind, target, before, after FROM audit_log
         ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`,
        [...params, filter.limit],
      );
      return rows.map((row) => ({
        ...row,
        before: row.before === null ? null : JSON.parse(row.before),
        after: row.after === null ? null : JSON.parse(row.after),
      }));
    },

    // Operators come from the accounts, including those without entries; kinds come from the log,
    // so only those that have occurred appear.
    async auditNames() {
      const operators = await sql.all<{ name: string }>("SELECT name FROM operators ORDER BY name");
      const kinds = await sql.all<{ kind: string }>("SELECT DISTINCT kind FROM audit_log ORDER BY kind");
      return { operators: operators.map((r) => r.name), kinds: kinds.map((r) => r.kind) };
    },
  };
}
