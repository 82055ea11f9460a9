import type { Question } from "../../questionBank.js";
import { seedRating } from "../../rating.js";
import type { DB } from "./database.js";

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
