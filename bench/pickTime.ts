// Time of one pick (the store's serveQuestion, read and write included) on both engines, with 3,000
// questions and a player who has seen 2,900 of them: the 2,900 nearest their level, so that each pick
// walks past all of them. A benchmark, never a test.

import { pathToFileURL } from "node:url";
import type { Question } from "../server/src/bank/questionBank";
import { withSeen } from "../server/src/quiz/ratedPicker";
import { targetDifficulty } from "../server/src/quiz/rating";
import { openStore } from "../server/src/store/open";
import { ENGINES, type Engine, testDatabase } from "../server/src/testing/engines";
import { startPostgres, type TestPostgres } from "../server/src/testing/postgres";
import { tempDir, testConfig } from "../server/src/testing/server";

const BANK = 3000;
const SEEN = 2900;
const PLAYERS = 30;
const SKILL = 0.5;
const BUDGET_MS = 1;

export interface PickTimes {
  engine: Engine;
  p50: number;
  p99: number;
  /** One small write on the same store, for comparison. */
  floorP50: number;
  floorP99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function measure(engine: Engine, postgres: TestPostgres): Promise<PickTimes> {
  const tmp = tempDir();
  const db = await testDatabase(engine, tmp.dir, async () => postgres);
  const { store, console: questions } = await openStore(testConfig(tmp.dir, db.settings));
  try {
    const bank: Question[] = Array.from({ length: BANK }, (_, i) => ({
      content: `测速题${i}？`,
      options: ["甲", "乙", "丙", "丁"],
      answer: "甲",
      category: "历史",
      difficulty: ((i % 3) + 1) as 1 | 2 | 3,
    }));
    await questions.importQuestions(bank, { name: "bench" }, Date.now());
    // Spread the estimates as answers would: -3 … +3 in a shuffled order of ids.
    await db.sql("UPDATE questions SET rating = ((id * 7919) % 3001) / 500.0 - 3");
    const target = targetDifficulty(SKILL);
    const rated = await db.sql<{ id: number; rating: number }>("SELECT id, rating FROM questions");
    const nearest = rated.sort((a, b) => Math.abs(a.rating - target) - Math.abs(b.rating - target));
    const seen = Buffer.from(
      nearest.slice(0, SEEN).reduce<Uint8Array>((s, q) => withSeen(s, q.id), new Uint8Array(0)),
    );

    // Each player starts at 2,900 seen and takes the remaining 100 questions, the first player as a
    // warm-up; every pick but a player's first finds this process's copy of the row current.
    const times: number[] = [];
    for (let player = 0; player <= PLAYERS; player++) {
      const { userId } = await store.signIn(
        { keys: [`wx:bench${player}`] },
        "",
        `bench${player}`,
        `t${player}`,
        Date.now() + 3_600_000,
      );
      await db.sql("UPDATE users SET skill = ?, seen = ? WHERE id = ?", SKILL, seen, userId);
      for (let i = SEEN; i < BANK; i++) {
        const started = performance.now();
        const served = await store.serveQuestion(userId);
        const took = performance.now() - started;
        if (!served) throw new Error("nothing served");
        if (player > 0) times.push(took);
        // Answered, so that the next call picks again rather than serving it again.
        const { id, options } = served.question;
        await store.answer(userId, id, options[0], Date.now());
      }
    }
    // The floor this machine sets: one small write (a sign-in code), as many times.
    const floor: number[] = [];
    for (let i = 0; i < times.length; i++) {
      const started = performance.now();
      await store.addCode(`floor${i}`, Date.now() + 60_000, Date.now());
      floor.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    return {
      engine,
      p50: percentile(times, 0.5),
      p99: percentile(times, 0.99),
      floorP50: percentile(floor, 0.5),
      floorP99: percentile(floor, 0.99),
    };
  } finally {
    await questions.close();
    await store.close();
    await db.close();
    tmp.cleanup();
  }
}

export async function benchPickTimes(): Promise<PickTimes[]> {
  // A server of its own: the tests' shared one exists only under Vitest.
  const postgres = await startPostgres();
  try {
    const results: PickTimes[] = [];
    for (const engine of ENGINES) results.push(await measure(engine, postgres));
    return results;
  } finally {
    await postgres.stop();
  }
}

export function describePickTimes(results: PickTimes[]): string {
  const lines = [
    `pick time: ${BANK} questions, ${PLAYERS} players who have seen the ${SEEN} nearest their level, ` +
      `each taking the last ${BANK - SEEN}`,
  ];
  for (const r of results) {
    lines.push(
      `  ${r.engine.padEnd(8)} p50 ${r.p50.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms  (goal p99 < ${BUDGET_MS} ms) ` +
        `${r.p99 < BUDGET_MS ? "met" : "NOT MET"}   (one small write on the same store: p50 ` +
        `${r.floorP50.toFixed(3)} ms, p99 ${r.floorP99.toFixed(3)} ms)`,
    );
  }
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(describePickTimes(await benchPickTimes()));
}
