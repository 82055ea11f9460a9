import { loadBankFile, type Question } from "../../bank/questionBank.js";
import { seedRating } from "../../quiz/rating.js";
import {
  type BankSync,
  CONSOLE_HISTORY_SQL,
  consoleHistory,
  entryAsQuestion,
  noSync,
  planBankSync,
  type QuestionRow,
  questionDigest,
  storedQuestion,
  syncOf,
} from "../bankSync.js";
import type { DB } from "./database.js";

/**
 * Adds checked questions in one transaction; call inside another to make it part of that one.
 * Entries of a bank file with ids keep their id when it is free and are linked to it.
 */
function insertQuestions(db: DB, questions: (Question & { bankId?: number; id?: number | null })[]): number {
  const insert = db.prepare(
    `INSERT INTO questions (id, content, options, answer, category, difficulty, explanation, rating, bank_id, bank_digest)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const q of questions) {
      const linked = q.bankId !== undefined;
      insert.run(
        q.id ?? null,
        q.content,
        JSON.stringify(q.options),
        q.answer,
        q.category,
        q.difficulty,
        q.explanation ?? null,
        seedRating(q.difficulty),
        linked ? q.bankId : null,
        linked ? questionDigest(q) : null,
      );
    }
  })();
  return questions.length;
}

/**
 * Loads the bank file into an empty bank, or brings the bank up to a changed file with ids (see
 * ../bankSync.ts). Call inside the migration's transaction.
 */
export function syncBank(db: DB, file: string): BankSync {
  const bank = loadBankFile(file);
  if (!bank) return noSync(file);
  const empty = (db.prepare("SELECT COUNT(*) FROM questions").pluck().get() as number) === 0;
  if (!bank.entries) return { ...noSync(file), seeded: empty ? insertQuestions(db, bank.questions) : 0 };
  const applied = db.prepare("SELECT digest FROM bank_file WHERE id = 1").pluck().get();
  if (applied === bank.digest) return noSync(file);
  db.prepare(
    "INSERT INTO bank_file (id, digest) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET digest = excluded.digest",
  ).run(bank.digest);
  if (empty) {
    insertQuestions(
      db,
      bank.entries.map((e) => entryAsQuestion(e, e.id)),
    );
    return { ...noSync(file), seeded: bank.entries.length };
  }
  const stored = (db.prepare("SELECT * FROM questions").all() as QuestionRow[]).map(storedQuestion);
  const history = db.prepare(CONSOLE_HISTORY_SQL).all() as Parameters<typeof consoleHistory>[0];
  const plan = planBankSync(bank.entries, stored, consoleHistory(history));

  const link = db.prepare("UPDATE questions SET bank_id = ?, bank_digest = ? WHERE id = ?");
  const rewrite = db.prepare(
    `UPDATE questions SET content = ?, options = ?, answer = ?, category = ?, difficulty = ?, explanation = ?
     WHERE id = ?`,
  );
  const restore = db.prepare("UPDATE questions SET retired = 0 WHERE id = ?");
  const retire = db.prepare("UPDATE questions SET retired = 1, bank_digest = NULL WHERE id = ?");
  const wasLive = db.prepare("SELECT retired = 0 FROM questions WHERE id = ?").pluck();
  for (const u of plan.update) {
    const q = u.entry;
    if (u.fields) {
      rewrite.run(
        q.content,
        JSON.stringify(q.options),
        q.answer,
        q.category,
        q.difficulty,
        q.explanation ?? null,
        u.id,
      );
    }
    if (u.restore) restore.run(u.id);
    link.run(q.id, questionDigest(q), u.id);
  }
  // Entries whose own id is free first, so that a new id never takes one an entry still needs.
  const ordered = [...plan.insert].sort((a, b) => Number(a.id === null) - Number(b.id === null));
  insertQuestions(
    db,
    ordered.map((i) => entryAsQuestion(i.entry, i.id)),
  );
  let retired = 0;
  for (const id of plan.retire) {
    if (wasLive.get(id) === 1) retired++;
    retire.run(id);
  }
  return syncOf(file, plan, retired);
}

/** An entry as a row to insert under `id` (null: a new one), linked to the entry. */
