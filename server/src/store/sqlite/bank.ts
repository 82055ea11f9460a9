import { setImmediate as yieldToOthers } from "node:timers/promises";
import type { Question } from "../../questionBank.js";
import { seedRating } from "../../rating.js";
import { whenFree } from "./busy.js";
import type { DB } from "./database.js";

// Rows per write transaction of an import: each holds the file's write lock for milliseconds only.
const BATCH = 200;

/** Adds checked questions in one transaction; call inside another to make it part of that one. */
export function insertQuestions(db: DB, questions: Question[]): number {
  const insert = db.prepare(
    "INSERT INTO questions (content, options, answer, category, difficulty, rating) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (const q of questions) {
      insert.run(
        q.content,
        JSON.stringify(q.options),
        q.answer,
        q.category,
        q.difficulty,
        seedRating(q.difficulty),
      );
    }
  })();
  return questions.length;
}

/**
 * Adds checked questions in small IMMEDIATE transactions, letting other requests and processes
 * write in between. The rows were checked beforehand, so a batch fails only when the database does.
 */
export async function importQuestions(db: DB, questions: Question[]): Promise<number> {
  const batch = db.transaction((rows: Question[]) => insertQuestions(db, rows));
  let added = 0;
  for (let at = 0; at < questions.length; at += BATCH) {
    const rows = questions.slice(at, at + BATCH);
    added += await whenFree(() => batch.immediate(rows));
    await yieldToOthers();
  }
  return added;
}
