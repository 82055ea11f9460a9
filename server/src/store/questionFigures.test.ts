// The per-question figures (rating and its count, option tallies, serve counts) against the answers
// and serves acknowledged: PostgreSQL applies them in batches, which must count each exactly once,
// whichever process queued it and even when that process was killed before applying it.
import { afterAll, describe, expect, it } from "vitest";
import type { Question } from "../bank/questionBank.js";
import { signInDemo } from "../testing/demoSignIn.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { PROCESS_TEST_TIMEOUT_MS, startServerProcess } from "../testing/processes.js";
import { FIXTURE_QUESTIONS, tempDir, testConfig } from "../testing/server.js";
import type { ConsoleStore } from "./console/consoleStore.js";
import { openStore } from "./open.js";
import type { Store } from "./store.js";

/**
 * The number keeps the contents distinct. The right answer is the same throughout, so the test can
 * choose to answer rightly or wrongly without looking it up.
 */
const question = (i: number): Question => ({
  content: `第${i}题？`,
  options: ["甲", "乙", "丙", "丁"],
  answer: "甲",
  category: "历史",
  difficulty: 2,
});

/** The figures as kept, beside what the answers and serves themselves say they must be. */
async function figures(db: TestDatabase) {
  const rows = <T>(text: string) => db.sql<T>(text);
  // Summed over the options, so that each question has one number to set against its count of
  // answers.
  const tallied = await rows<{ question_id: number; chosen: number }>(
    "SELECT question_id, SUM(chosen) AS chosen FROM option_counts GROUP BY question_id ORDER BY question_id",
  );
  // The reference for the other two lists: one row per answer, written with the answer itself and
  // not by the batches.
  const answered = await rows<{ question_id: number; chosen: number }>(
    "SELECT question_id, COUNT(*) AS chosen FROM answers GROUP BY question_id ORDER BY question_id",
  );
  // Questions nobody answered are left out because they have no group in `answers` either; a pair
  // such as [5, 0] would make equal figures compare as different.
  const rated = await rows<{ question_id: number; chosen: number }>(
    "SELECT id AS question_id, rating_count AS chosen FROM questions WHERE rating_count > 0 ORDER BY id",
  );
  // SUM over no rows is NULL, which COALESCE turns into 0.
  const served = await rows<{ n: number }>("SELECT COALESCE(SUM(served), 0) AS n FROM served_counts");
  // PostgreSQL's driver returns bigint counts as strings; converting makes "3" and 3 compare equal
  // on both engines.
  const numbers = (list: { question_id: number; chosen: number }[]) =>
    list.map((r) => [Number(r.question_id), Number(r.chosen)]);
  return {
    tallied: numbers(tallied),
    rated: numbers(rated),
    answered: numbers(answered),
    served: Number(served[0].n),
  };
}

describe.each(ENGINES)("question figures on %s", (engine) => {
  it("count every answer and serve acknowledged by two processes at once, once settled", async () => {
    const tmp = tempDir();
    const db = await testDatabase(engine, tmp.dir);
    const stores: Store[] = [];
    const consoles: ConsoleStore[] = [];
    try {
      // On SQLite both processes speak to the file's one writer.
      for (let i = 0; i < 2; i++) {
        if (engine === "sqlite" && i === 1) break;
        const opened = await openStore(testConfig(tmp.dir, db.settings));
        stores.push(opened.store);
        consoles.push(opened.console);
      }
      // The same store stands in both places, so that the `% 2` indexing below works unchanged.
      if (engine === "sqlite") stores.push(stores[0]);
      const bank = Array.from({ length: 12 }, (_, i) => question(i));
      await consoles[0].importQuestions(bank, { name: "测试" }, Date.now());
      // With three turns each, that makes 120 serves and 120 answers over 12 questions, so many
      // players hit the same question at once.
      const players = 40;
      await Promise.all(
        Array.from({ length: players }, async (_, i) => {
          const store = stores[i % 2];
          const userId = `u${i}`;
          await store.signIn({ keys: [`wx:p${i}`] }, "", userId, `token${i}`, Date.now() + 60_000);
          for (let turn = 0; turn < 3; turn++) {
            // Serving alternates between the stores while answering stays on one: player 0 is
            // served by stores 0, 1, 0 and answers on store 0, so turn 1 crosses over.
            const { id } = (await stores[(i + turn) % 2].serveQuestion(userId))!.question;
            // Turns 0 and 2 answer wrongly and turn 1 rightly, so both kinds reach the tallies.
            const reply = await store.answer(userId, id, turn % 2 ? "甲" : "乙", Date.now());
            // A repeated or limited answer would not count, and the total of 120 below would not
            // hold.
            expect(reply.status).toBe("counted");
          }
        }),
      );
      // The queue is a table both stores share, so settling one applies the rows queued by the
      // other too. Without it the figures could still lag by a flush.
      await stores[1].settle();
      const kept = await figures(db);
      expect(kept.answered.reduce((n, [, c]) => n + c, 0)).toBe(players * 3);
      expect(kept.tallied).toEqual(kept.answered);
      expect(kept.rated).toEqual(kept.answered);
      expect(kept.served).toBe(players * 3);
    } finally {
      await Promise.all(consoles.map((c) => c.close()));
      // The set closes a store listed twice just once. The database goes after everything that
      // uses it.
      await Promise.all([...new Set(stores)].map((s) => s.close()));
      await db.close();
      tmp.cleanup();
    }
  });
});

describe("question figures on postgres after kill -9", () => {
  it(
    "apply at the next start the answers a killed process acknowledged",
    async () => {
      const tmp = tempDir();
      const db = await testDatabase("postgres", tmp.dir);
      const env = {
        QUIZ_DEMO: "1",
        DATABASE_URL: db.settings.databaseUrl ?? "",
        QUIZ_QUESTIONS_FILE: FIXTURE_QUESTIONS,
        QUIZ_RATE_LOGIN: "1000",
      };
      const server = await startServerProcess(env);
      try {
        const base = `http://127.0.0.1:${server.port}/`;
        const users = await Promise.all(Array.from({ length: 30 }, () => signInDemo(base)));
        const call = async (path: string, token: string, body?: unknown) => {
          const res = await fetch(new URL(path, base), {
            method: body === undefined ? "GET" : "POST",
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json", device: "" },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          return (await res.json()) as { code: number; data: { ret: { id: number; options: string[] } } };
        };
        // All at once, then killed with the replies: the last batch cannot have been applied yet.
        const acknowledged = await Promise.all(
          users.map(async ({ token }) => {
            // Any option will do, as the figures compared below count answers whether right or
            // wrong.
            const q = (await call("ques/getRandOne", token)).data.ret;
            return (await call("ques/answer", token, { qid: q.id, answer: q.options[0] })).code;
          }),
        );
        // SIGKILL cannot be caught, so the process gets no chance to run the final flush of a
        // normal close.
        server.child.kill("SIGKILL");
        // Waiting for the exit ensures that what applies the queue from here on is the store
        // opened below.
        await new Promise((resolve) => server.child.once("exit", resolve));
        expect(acknowledged.every((code) => code === 200)).toBe(true);

        const { store, console: consoleStore } = await openStore(testConfig(tmp.dir, db.settings));
        try {
          // Opening the store starts a flush without waiting for it; this waits until the rows
          // left behind are in the figures.
          await store.settle();
          const kept = await figures(db);
          // One answer for each of the 30 users: fewer would mean an acknowledged answer was lost.
          expect(kept.answered.reduce((n, [, c]) => n + c, 0)).toBe(users.length);
          expect(kept.tallied).toEqual(kept.answered);
          expect(kept.rated).toEqual(kept.answered);
          expect(kept.served).toBe(users.length);
          // Applied rows must also be gone, or the next flush would count them a second time.
          expect(await db.sql("SELECT id FROM tally_queue")).toEqual([]);
        } finally {
          await consoleStore.close();
          await store.close();
        }
      } finally {
        // Runs after the kill as well, and is what ends the process when a step before the kill
        // throws.
        await server.stop();
        await db.close();
        tmp.cleanup();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});

// Runs once after both suites, since each test closes only its own database.
afterAll(() => stopTestPostgres());
