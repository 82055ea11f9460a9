import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bank/questionBank.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import { openStore } from "../store/open.js";
import type { Store } from "../store/store.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { tempDir, testConfig } from "../testing/server.js";
import { FEWEST } from "./ratedPicker.js";
import { rate, targetDifficulty } from "./rating.js";

const question = (i: number, difficulty: 1 | 2 | 3 = 2): Question => ({
  content: `第${i}题？`,
  options: ["甲", "乙", "丙", "丁"],
  answer: "甲",
  category: "历史",
  difficulty,
});

describe.each(ENGINES)("rated picker on %s", (engine) => {
  let db: TestDatabase;
  let store: Store;
  let bank: ConsoleStore;
  let cleanup: () => void;
  let userId: string;
  let dir: string;

  beforeEach(async () => {
    const tmp = tempDir();
    dir = tmp.dir;
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    ({ store, console: bank } = await openStore(testConfig(tmp.dir, db.settings)));
    ({ userId } = await store.signIn({ keys: ["wx:player"] }, "", "u1", "token", Date.now() + 60_000));
  });
  afterEach(async () => {
    await bank.close();
    await store.close();
    await db.close();
    cleanup();
  });

  const user = async () => {
    await store.settle();
    return (
      await db.sql<{ skill: number; round: number }>("SELECT skill, round FROM users WHERE id = ?", userId)
    )[0];
  };

  const add = (questions: Question[]) => bank.importQuestions(questions, { name: "测试" }, Date.now());
  const serve = async () => (await store.serveQuestion(userId))!.question;

  it("seeds ratings from the authored difficulty and moves both estimates by each counted answer", async () => {
    await add([question(1, 1), question(2, 3), question(3, 2)]);
    const ratings = await db.sql<{ id: number; rating: number }>(
      "SELECT id, rating FROM questions ORDER BY id",
    );
    expect(ratings.map((r) => r.rating)).toEqual([-1, 1, 0]);

    let skill = { rating: 0, answers: 0 };
    const expected = new Map(ratings.map((r) => [r.id, { rating: r.rating, answers: 0 }]));
    for (const option of ["甲", "乙", "甲"]) {
      const { id } = await serve();
      const before = expected.get(id)!;
      const next = rate(skill, before, option === "甲");
      expect(await store.answer(userId, id, option, Date.now())).toMatchObject({ status: "counted" });
      // A second answer to the same serving counts for nothing.
      expect(await store.answer(userId, id, option, Date.now())).toMatchObject({ status: "repeat" });
      skill = { rating: next.skill, answers: skill.answers + 1 };
      expected.set(id, { rating: next.difficulty, answers: before.answers + 1 });
    }
    expect((await user()).skill).toBeCloseTo(skill.rating, 9);
    await store.settle();
    const after = await db.sql<{ id: number; rating: number; rating_count: number }>(
      "SELECT id, rating, rating_count FROM questions ORDER BY id",
    );
    for (const row of after) {
      expect(row.rating).toBeCloseTo(expected.get(row.id)!.rating, 9);
      expect(row.rating_count).toBe(expected.get(row.id)!.answers);
    }
  });

  /** Serves the next question and answers it, so that the one after is a new pick. */
  const play = async (s = store) => {
    const { id } = (await s.serveQuestion(userId))!.question;
    await s.answer(userId, id, id % 2 === 0 ? "甲" : "乙", Date.now());
    return id;
  };

  it("serves every question once before a new round starts", async () => {
    await add(Array.from({ length: 7 }, (_, i) => question(i)));
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await play());
    expect(new Set(ids).size).toBe(7);
    expect((await user()).round).toBe(1);

    const next = [await play()];
    expect((await user()).round).toBe(2);
    for (let i = 1; i < 7; i++) next.push(await play());
    expect(new Set(next).size).toBe(7);
    expect((await user()).round).toBe(2);
  });

  // SQLite has one writer per file (store/sqlite/writerLock.ts), which serves every process.
  it.runIf(engine === "postgres")(
    "never repeats a question in a round when two processes serve one player in turns",
    async () => {
      await add(Array.from({ length: 8 }, (_, i) => question(i)));
      const { store: other } = await openStore(testConfig(dir, db.settings));
      try {
        const ids: number[] = [];
        for (const s of [store, store, other, store, other, other, store, other]) ids.push(await play(s));
        expect(new Set(ids).size).toBe(8);
        await play(other);
        await play(store);
        expect((await user()).round).toBe(2);
      } finally {
        await other.close();
      }
    },
  );

  it("serves a question whose rating is near a 70 % chance for the player's skill", async () => {
    await add(Array.from({ length: 41 }, (_, i) => question(i)));
    await db.sql("UPDATE questions SET rating = (id - 21) * 0.2"); // -4 … +4 in steps of 0.2
    await db.sql("UPDATE users SET skill = 1.5 WHERE id = ?", userId);
    const target = targetDifficulty(1.5);
    const near = (await db.sql<{ id: number; rating: number }>("SELECT id, rating FROM questions"))
      .sort((a, b) => Math.abs(a.rating - target) - Math.abs(b.rating - target))
      .slice(0, FEWEST + 2)
      .map((r) => r.id);
    // The band of chances holds four of these questions, so each pick is among the FEWEST nearest
    // unseen (and ties), and three picks stay within the nearest FEWEST + 2.
    for (let i = 0; i < 3; i++) {
      expect(near).toContain((await serve()).id);
      // Done with it (no longer on screen), the skill left where it is.
      await db.sql("DELETE FROM served WHERE user_id = ?", userId);
    }
  });

  it("sees questions added by another connection at once", async () => {
    await add([question(1)]);
    expect((await serve()).content).toBe("第1题？");
    await play();
    await db.sql(
      "INSERT INTO questions (content, options, answer, category, difficulty, rating) VALUES ('新题？', ?, '甲', '历史', 2, 0)",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    expect((await serve()).content).toBe("新题？");
  });
});

afterAll(() => stopTestPostgres());
