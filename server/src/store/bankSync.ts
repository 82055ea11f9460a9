// Bringing a database's questions up to a newer shipped bank, matched by the ids of the bank file.
// The plan is worked out here; ./bankSteps.ts applies it, the same statements on both engines, in
// one transaction under the engine's migration lock.
import { createHash } from "node:crypto";
import type { BankEntry, Question } from "../bank/questionBank.js";
import type { AuditKind } from "../wire/consoleNames.js";

/** A question row as the plan needs it. */
export interface StoredQuestion {
  id: number;
  content: string;
  options: string[];
  answer: string;
  category: string;
  difficulty: number;
  explanation: string | null;
  retired: boolean;
  /** The id of the bank file entry the row comes from; null for questions added otherwise. */
  bankId: number | null;
  /** Digest of the entry as last applied; null once the entry left the file and the row was retired. */
  bankDigest: string | null;
}

/** A question row as both engines read it (`SELECT * FROM questions`). */
export interface QuestionRow {
  id: number;
  content: string;
  options: string;
  answer: string;
  category: string;
  difficulty: number;
  explanation: string | null;
  retired: number;
  bank_id: number | null;
  bank_digest: string | null;
}

export const storedQuestion = (r: QuestionRow): StoredQuestion => ({
  ...r,
  options: JSON.parse(r.options) as string[],
  retired: r.retired === 1,
  bankId: r.bank_id,
  bankDigest: r.bank_digest,
});

/** A bank file entry as a new question row, under `id` (null: the next free one). */
export const entryAsQuestion = (entry: BankEntry, id: number | null) => ({ ...entry, id, bankId: entry.id });

export interface BankPlan {
  /** New entries; `id` is the entry's own id when that is free, else null for a new one. */
  insert: { entry: BankEntry; id: number | null }[];
  /** Rows linked to their entry; `fields` when the question itself takes the entry's text. */
  update: { id: number; entry: BankEntry; fields: boolean; restore: boolean }[];
  retire: number[];
  /** Rows edited in the console whose entry changed too: the console's version stays. */
  kept: number[];
  /** Entries not applied, with the reason. */
  skipped: { entry: number; reason: string }[];
}

/** What one question says, as a short fingerprint that the bank file and a row can share. */
export function questionDigest(q: Omit<Question, "difficulty"> & { difficulty: number }): string {
  const fields = [q.content, q.options, q.answer, q.category, q.difficulty, q.explanation ?? ""];
  return createHash("sha256").update(JSON.stringify(fields)).digest("base64url").slice(0, 22);
}

const digestOfRow = (row: StoredQuestion) =>
  questionDigest({ ...row, explanation: row.explanation ?? undefined });

/** What the console did to questions, from the audit log: for rows never linked to the bank file. */
export interface ConsoleHistory {
  edited: ReadonlySet<number>;
  added: ReadonlySet<number>;
}

const EDITED: AuditKind = "question.update";
const ADDED: AuditKind = "question.create";
const IMPORTED: AuditKind = "question.import";

/** The audit query both engines run for ConsoleHistory. */
export const CONSOLE_HISTORY_SQL = `SELECT kind, target, after FROM audit_log WHERE kind IN ('${EDITED}', '${ADDED}', '${IMPORTED}')`;

export function consoleHistory(
  rows: { kind: string; target: string; after: string | null }[],
): ConsoleHistory {
  const edited = new Set<number>();
  const added = new Set<number>();
  for (const { kind, target, after } of rows) {
    if (kind === EDITED) edited.add(Number(target));
    else if (kind === ADDED) added.add(Number(target));
    else for (const id of (JSON.parse(after ?? "{}") as { ids?: number[] }).ids ?? []) added.add(id);
  }
  return { edited, added };
}

/**
 * Rows linked to an entry take its changes (rating, tallies and retired state stay); rows linked to
 * entries no longer in the file are retired; new entries are added. A database whose rows carry no
 * links yet (seeded from a file without ids) links each row not added in the console to the entry of
 * its own id when they ask the same thing (the same text or the same answer); `history` also tells
 * console edits of such rows apart from an older bank.
 */
export function planBankSync(
  entries: BankEntry[],
  stored: StoredQuestion[],
  history: ConsoleHistory,
): BankPlan {
  const plan: BankPlan = { insert: [], update: [], retire: [], kept: [], skipped: [] };
  const linked = new Map<number, StoredQuestion>();
  const byId = new Map<number, StoredQuestion>();
  const owner = new Map<string, number>();
  for (const row of stored) {
    if (row.bankId !== null) linked.set(row.bankId, row);
    byId.set(row.id, row);
    owner.set(row.content, row.id);
  }
  const firstLinks = linked.size === 0;
  const takesText = (content: string, id: number | null, entry: BankEntry) => {
    const holder = owner.get(content);
    if (holder !== undefined && holder !== id) {
      plan.skipped.push({ entry: entry.id, reason: `the same text as question ${holder}` });
      return false;
    }
    return true;
  };

  for (const entry of entries) {
    const digest = questionDigest(entry);
    let row = linked.get(entry.id);
    let adopted = false;
    if (!row && firstLinks) {
      const same = byId.get(entry.id);
      const asks = same && (same.content === entry.content || same.answer === entry.answer);
      if (same && asks && !history.added.has(same.id)) {
        row = same;
        adopted = true;
      }
    }
    if (!row) {
      if (!takesText(entry.content, null, entry)) continue;
      const id = byId.has(entry.id) ? null : entry.id;
      owner.set(entry.content, id ?? -1);
      plan.insert.push({ entry, id });
      continue;
    }
    if (row.bankDigest === digest) continue;
    const current = digestOfRow(row);
    const edited = adopted
      ? history.edited.has(row.id)
      : row.bankDigest !== null && current !== row.bankDigest;
    if (edited && current !== digest) {
      plan.kept.push(row.id);
      plan.update.push({ id: row.id, entry, fields: false, restore: false });
      continue;
    }
    const fields = current !== digest;
    if (fields && entry.content !== row.content) {
      if (!takesText(entry.content, row.id, entry)) continue;
      owner.delete(row.content);
      owner.set(entry.content, row.id);
    }
    const restore = !adopted && row.bankDigest === null && row.retired;
    plan.update.push({ id: row.id, entry, fields, restore });
  }

  const inFile = new Set(entries.map((e) => e.id));
  for (const row of stored) {
    if (row.bankId !== null && row.bankDigest !== null && !inFile.has(row.bankId)) plan.retire.push(row.id);
  }
  return plan;
}

export interface BankSync {
  file: string;
  /** Questions loaded into an empty bank. */
  seeded: number;
  added: number;
  updated: number;
  retired: number;
  restored: number;
  kept: number[];
  skipped: { entry: number; reason: string }[];
}

export const noSync = (file: string): BankSync => ({
  file,
  seeded: 0,
  added: 0,
  updated: 0,
  retired: 0,
  restored: 0,
  kept: [],
  skipped: [],
});

/** The plan's figures for the start-up log. */
export function syncOf(file: string, plan: BankPlan, retired: number): BankSync {
  return {
    ...noSync(file),
    added: plan.insert.length,
    updated: plan.update.filter((u) => u.fields).length,
    retired,
    restored: plan.update.filter((u) => u.restore).length,
    kept: plan.kept,
    skipped: plan.skipped,
  };
}

/** One line for the start-up log; null when the bank file changed nothing. */
export function describeBankSync(sync: BankSync): { level: "info" | "warn"; message: string } | null {
  if (sync.seeded > 0) return { level: "info", message: `seeded ${sync.seeded} questions from ${sync.file}` };
  const { added, updated, retired, restored, kept, skipped } = sync;
  if (added + updated + retired + restored + kept.length + skipped.length === 0) return null;
  let message = `question bank upgraded from ${sync.file}: ${added} added, ${updated} updated, ${retired} retired, ${restored} restored`;
  if (kept.length > 0) message += `; console edits kept over the new bank for questions ${kept.join(", ")}`;
  if (skipped.length > 0) {
    message += `; not applied: ${skipped.map((s) => `entry ${s.entry} (${s.reason})`).join(", ")}`;
  }
  return { level: kept.length + skipped.length > 0 ? "warn" : "info", message };
}
