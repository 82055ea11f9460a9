// Folding a run of the oldest events and then the rest must leave the tables exactly as folding all
// of them at once: the writer folds in slices, and a crash may fall between any two.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_QUESTIONS, tempDir } from "../../testing/server.js";
import { type DB, openSqlite } from "./database.js";
import { createJournal, type Figures, type JournalEvent, type ServedRow } from "./journal.js";

const figures = (right: number, wrong: number, skill: number): Figures => ({
  right_count: right,
  wrong_count: wrong,
  continuous_right: right,
  skill,
  daily_day: "2026-12-20",
  daily_count: right + wrong,
  goal_streak: 0,
  goal_day: "",
});
const served = (question: number, answered: number, verdict: number | null): ServedRow => ({
  question_id: question,
  answered,
  revealed: 0,
  verdict,
  burst_at: 0,
  burst: 0,
});

// Two players, a miss that a later right answer takes out of the book, a new round, a reveal.
const EVENTS: JournalEvent[] = [
  { kind: "serve", user: "a", question: 1, newRound: false, served: served(1, 0, null) },
  { kind: "serve", user: "b", question: 1, newRound: false, served: served(1, 0, null) },
  {
    kind: "answer",
    user: "a",
    question: 1,
    option: "上海",
    correct: false,
    strong: false,
    at: 1000,
    figures: figures(0, 1, -0.5),
    rating: 0.4,
    ratingCount: 1,
    served: served(1, 1, 0),
  },
  { kind: "reveal", user: "b", question: 1, price: 3, at: 1100, coins: 7, served: served(1, 0, null) },
  {
    kind: "answer",
    user: "b",
    question: 1,
    option: "北京",
    correct: true,
    strong: true,
    at: 1200,
    figures: figures(1, 0, 0.6),
    rating: 0.1,
    ratingCount: 2,
    served: served(1, 1, 1),
  },
  { kind: "serve", user: "a", question: 1, newRound: true, served: served(1, 0, 0) },
  {
    kind: "answer",
    user: "a",
    question: 1,
    option: "北京",
    correct: true,
    strong: false,
    at: 1300,
    figures: figures(1, 1, 0.2),
    rating: -0.2,
    ratingCount: 3,
    served: served(1, 1, 1),
  },
];

function freshDatabase(dir: string, name: string): DB {
  const { db } = openSqlite(join(dir, name), FIXTURE_QUESTIONS);
  const addUser = db.prepare(
    "INSERT INTO users (id, openid, nickname, coins, created_at) VALUES (?, ?, ?, 10, 0)",
  );
  for (const id of ["a", "b"]) addUser.run(id, `wx:${id}`, id);
  return db;
}

function tables(db: DB) {
  const all = (sql: string) => db.prepare(sql).all();
  return {
    users: all(
      "SELECT id, coins, right_count, wrong_count, skill, seen, round, daily_count FROM users ORDER BY id",
    ),
    served: all("SELECT * FROM served ORDER BY user_id"),
    answers: all("SELECT id, user_id, question_id, correct, answered_at FROM answers ORDER BY id"),
    mistakes: all("SELECT * FROM mistakes ORDER BY user_id, question_id"),
    rating: all("SELECT id, rating, rating_count FROM questions WHERE rating_count > 0"),
    tallies: all("SELECT * FROM option_counts ORDER BY choice"),
    serves: all("SELECT * FROM served_counts"),
    reveals: all("SELECT user_id, question_id, coins, revealed_at FROM reveals"),
    journal: all("SELECT COUNT(*) AS n FROM journal"),
  };
}

describe("the journal's fold", () => {
  it("leaves the same tables whether it folds all events at once or the oldest first", () => {
    const { dir, cleanup } = tempDir();
    try {
      const fold = (db: DB, parts: JournalEvent[][]) => {
        const journal = createJournal(db);
        const seqs = EVENTS.map((event) => journal.append(event));
        let done = 0;
        for (const part of parts) {
          done += part.length;
          db.transaction(() => journal.fold(part, seqs[done - 1])).immediate();
        }
        return tables(db);
      };
      const whole = freshDatabase(dir, "whole.db");
      const expected = fold(whole, [EVENTS]);
      whole.close();
      expect(expected.answers).toHaveLength(3);
      expect(expected.mistakes).toEqual([]);
      expect(expected.users).toMatchObject([
        { id: "a", right_count: 1, wrong_count: 1, round: 2 },
        { id: "b", coins: 7, right_count: 1 },
      ]);
      expect(expected.journal).toEqual([{ n: 0 }]);
      for (let split = 1; split < EVENTS.length; split++) {
        const db = freshDatabase(dir, `split${split}.db`);
        expect(fold(db, [EVENTS.slice(0, split), EVENTS.slice(split)])).toEqual(expected);
        db.close();
      }
    } finally {
      cleanup();
    }
  });
});
