// The rules a counted answer applies are written in TypeScript for SQLite and in SQL for PostgreSQL
// (postgres/sql.ts, postgres/ratingSql.ts, postgres/tallies.ts): both must give the same numbers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rate } from "../quiz/rating.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { tempDir, testConfig } from "../testing/server.js";
import type { ConsoleStore } from "./console/consoleStore.js";
import { openStore } from "./open.js";
import type { Store } from "./store.js";

describe.each(ENGINES)("a counted answer's rules on %s", (engine) => {
  let db: TestDatabase;
  let store: Store;
  let bank: ConsoleStore;
  let cleanup: () => void;
  let qid: number;
  let players = 0;

  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    ({ store, console: bank } = await openStore(testConfig(tmp.dir, db.settings)));
    const question = { content: "唯一的题？", options: ["甲", "乙", "丙"], answer: "甲", category: "历史" };
    await bank.importQuestions([{ ...question, difficulty: 2 }], { name: "测试" }, Date.now());
    qid = (await db.sql<{ id: number }>("SELECT id FROM questions"))[0].id;
  });
  afterAll(async () => {
    await bank.close();
    await store.close();
    await db.close();
    cleanup();
  });

  /** A new player with the given record answers the bank's only question, its figures as given. */
  async function answerAs(
    player: { skill: number; right: number; wrong: number },
    question: { rating: number; answers: number },
    right: boolean,
  ) {
    const { userId } = await store.signIn(
      { keys: [`wx:p${++players}`] },
      "",
      `u${players}`,
      `t${players}`,
      Date.now() + 60_000,
    );
    await db.sql(
      "UPDATE users SET skill = ?, right_count = ?, wrong_count = ? WHERE id = ?",
      player.skill,
      player.right,
      player.wrong,
      userId,
    );
    await db.sql(
      "UPDATE questions SET rating = ?, rating_count = ? WHERE id = ?",
      question.rating,
      question.answers,
      qid,
    );
    expect((await store.serveQuestion(userId))?.question.id).toBe(qid);
    const result = await store.answer(userId, qid, right ? "甲" : "乙", Date.now());
    expect(result).toMatchObject({ status: "counted", correct: right });
    await store.settle();
    return userId;
  }

  // Fresh estimates, midway, at the half-life counts, and far past both steps' floors.
  const RATED = [
    { skill: 0, answers: 0, rating: 0, questionAnswers: 0, right: true },
    { skill: 0.8, answers: 7, rating: -1.3, questionAnswers: 3, right: false },
    { skill: 1.1, answers: 15, rating: 1.1, questionAnswers: 20, right: true },
    { skill: -2.1, answers: 40, rating: 1.7, questionAnswers: 95, right: true },
    { skill: 3, answers: 500, rating: -0.4, questionAnswers: 2000, right: false },
  ];

  it.each(RATED)("moves skill and rating as rate() does: %o", async (c) => {
    const userId = await answerAs(
      { skill: c.skill, right: c.answers, wrong: 0 },
      { rating: c.rating, answers: c.questionAnswers },
      c.right,
    );
    const expected = rate(
      { rating: c.skill, answers: c.answers },
      { rating: c.rating, answers: c.questionAnswers },
      c.right,
    );
    const [user] = await db.sql<{ skill: number }>("SELECT skill FROM users WHERE id = ?", userId);
    const [question] = await db.sql<{ rating: number; rating_count: number }>(
      "SELECT rating, rating_count FROM questions WHERE id = ?",
      qid,
    );
    expect(user.skill).toBeCloseTo(expected.skill, 12);
    expect(question.rating).toBeCloseTo(expected.difficulty, 12);
    expect(question.rating_count).toBe(c.questionAnswers + 1);
  });

  // Strong: more than 20 answers and 70 % or more right, this answer counted in both.
  const STRONG = [
    { right: 14, wrong: 6, answersRight: true, strong: true }, // 15 of 21
    { right: 14, wrong: 6, answersRight: false, strong: false }, // 14 of 21
    { right: 13, wrong: 6, answersRight: true, strong: false }, // 14 of 20: not yet more than 20
    { right: 20, wrong: 9, answersRight: true, strong: true }, // 21 of 30: exactly 70 %
    { right: 21, wrong: 8, answersRight: false, strong: true }, // 21 of 30, a strong player's miss
    { right: 20, wrong: 10, answersRight: false, strong: false }, // 20 of 31
  ];

  it.each(STRONG)("tallies the option as strong by the player's record: %o", async (c) => {
    const choice = c.answersRight ? "甲" : "乙";
    const tally = async () =>
      (
        await db.sql<{ chosen: number; strong: number }>(
          "SELECT chosen, strong FROM option_counts WHERE question_id = ? AND choice = ?",
          qid,
          choice,
        )
      )[0] ?? { chosen: 0, strong: 0 };
    const before = await tally();
    await answerAs({ skill: 0, right: c.right, wrong: c.wrong }, { rating: 0, answers: 0 }, c.answersRight);
    const after = await tally();
    expect(Number(after.chosen) - Number(before.chosen)).toBe(1);
    expect(Number(after.strong) - Number(before.strong)).toBe(c.strong ? 1 : 0);
  });
});

afterAll(() => stopTestPostgres());
