// The book of missed questions at the size of a real service: 100,000 players with 2,000,000 answers
// between them (about 600,000 misses), and 20 players who have answered the whole bank and missed two
// thirds of it. A page as ques/mistakes asks the store for it, on SQLite and on PostgreSQL, each p95
// beside the 20 ms goal. The data is written by SQL in one transaction on the database itself.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { loadStoreSettings } from "../server/src/config/config";
import type { SqlRunner } from "../server/src/store/console/runner";
import { openStore } from "../server/src/store/open";
import { postgresConsoleRunner } from "../server/src/store/postgres/consoleRunner";
import { createPool } from "../server/src/store/postgres/pool";
import { sqliteConsoleRunner } from "../server/src/store/sqlite/consoleRunner";
import type { Store } from "../server/src/store/store";
import { startPostgres } from "../server/src/testing/postgres";
import { tempDir } from "../server/src/testing/server";
import type { Figure } from "./client";
import { numbers } from "./console";

const BANK = new URL("../server/data/questions.json", import.meta.url).pathname;
const PLAYERS = 100_000;
const ANSWERS = 2_000_000;
const HEAVY = 20;
const PAGE = 20;
const GOAL_MS = 20;
const RUNS = 200;

async function generate(sql: SqlRunner, now: number): Promise<{ questions: number }> {
  const e = sql.engine;
  const text = (n: string) => (e === "postgres" ? `(${n})::text` : `CAST(${n} AS TEXT)`);
  let questions = 0;
  await sql.transaction(async (tx) => {
    questions = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM questions"))!.n;
    await tx.run(
      `INSERT INTO users (id, openid, nickname, created_at)
       SELECT 'b' || ${text("n")}, 'bench-' || ${text("n")}, '玩家' || ${text("n")}, ${now} FROM (${numbers(e, PLAYERS)}) AS s`,
    );
    await tx.run(
      `INSERT INTO users (id, openid, nickname, created_at)
       SELECT 'h' || ${text("n")}, 'bench-h' || ${text("n")}, '老玩家' || ${text("n")}, ${now} FROM (${numbers(e, HEAVY)}) AS s`,
    );
    // Player n mod 100,000 answers question n mod the bank: no pair twice within 2,000,000 answers.
    await tx.run(
      `INSERT INTO answers (user_id, question_id, correct, answered_at)
       SELECT 'b' || ${text(`n % ${PLAYERS} + 1`)}, n % ${questions} + 1, CASE WHEN n % 10 < 7 THEN 1 ELSE 0 END, ${now} + n
       FROM (${numbers(e, ANSWERS)}) AS s`,
    );
    await tx.run(
      `INSERT INTO answers (user_id, question_id, correct, answered_at)
       SELECT 'h' || ${text(`(n - 1) % ${HEAVY} + 1`)}, (n - 1) / ${HEAVY} + 1, CASE WHEN n % 3 = 0 THEN 1 ELSE 0 END, ${now} + n
       FROM (${numbers(e, HEAVY * questions)}) AS s`,
    );
    // Every pair was answered once, so its one answer decides: the wrong ones are the book.
    await tx.run(
      `INSERT INTO mistakes (user_id, question_id, answer_id, missed_at)
       SELECT user_id, question_id, id, answered_at FROM answers WHERE correct = 0`,
    );
  });
  await sql.run("ANALYZE");
  return { questions };
}

function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

async function timed(runs: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return p95(times);
}

const figure = (name: string, ms: number): Figure => ({
  name,
  value: `p95 ${ms.toFixed(2)} ms`,
  budget: `≤ ${GOAL_MS} ms`,
  met: ms <= GOAL_MS,
});

async function measure(engine: string, store: Store, sql: SqlRunner): Promise<Figure[]> {
  const heavy = (i: number) => `h${(i % HEAVY) + 1}`;
  // The cursor halfway down each long book: page 53 of 105.
  const middle: number[] = [];
  for (let i = 0; i < HEAVY; i++) {
    const row = await sql.get<{ answer_id: number }>(
      "SELECT answer_id FROM mistakes WHERE user_id = ? ORDER BY answer_id DESC LIMIT 1 OFFSET 1040",
      [heavy(i)],
    );
    middle.push(Number(row!.answer_id));
  }
  const [{ n: longBook }] = await sql.all<{ n: number }>(
    "SELECT COUNT(*) AS n FROM mistakes WHERE user_id = 'h1'",
  );
  // Warm the caches as a running server has them.
  await timed(50, (i) => store.mistakes(`b${((i * 7919) % PLAYERS) + 1}`, undefined, PAGE));
  const figures = [
    figure(
      `${engine}: first page, a player with ~6 misses`,
      await timed(RUNS, (i) => store.mistakes(`b${((i * 104_729) % PLAYERS) + 1}`, undefined, PAGE)),
    ),
    figure(
      `${engine}: first page, a book of ${longBook}`,
      await timed(RUNS, (i) => store.mistakes(heavy(i), undefined, PAGE)),
    ),
    figure(
      `${engine}: page 53 of that book`,
      await timed(RUNS, (i) => store.mistakes(heavy(i), middle[i % HEAVY], PAGE)),
    ),
  ];
  // The whole long book, page after page, as "加载更多" would walk it.
  let pages = 0;
  const start = performance.now();
  let cursor: number | undefined;
  do {
    cursor = (await store.mistakes("h1", cursor, PAGE)).next;
    pages++;
  } while (cursor !== undefined);
  const walk = performance.now() - start;
  figures.push({
    name: `${engine}: all ${pages} pages of that book, one after another`,
    value: `${(walk / pages).toFixed(2)} ms a page`,
    budget: "",
    met: null,
  });
  return figures;
}

async function onEngine(
  engine: "sqlite" | "postgres",
  settings: { dbPath: string; databaseUrl: string },
): Promise<Figure[]> {
  const opened = await openStore({ ...loadStoreSettings({}), ...settings }, BANK);
  await opened.console.close();
  let runner: SqlRunner;
  let closeRunner: () => Promise<void>;
  if (settings.databaseUrl) {
    const pool = createPool(settings.databaseUrl, 2);
    runner = postgresConsoleRunner(pool);
    closeRunner = () => pool.end();
  } else {
    const db = new Database(settings.dbPath);
    runner = sqliteConsoleRunner(db);
    closeRunner = async () => {
      db.close();
    };
  }
  try {
    const started = performance.now();
    await generate(runner, Date.now());
    const [{ n: misses }] = await runner.all<{ n: number }>("SELECT COUNT(*) AS n FROM mistakes");
    const seeded = `${((performance.now() - started) / 1000).toFixed(0)} s to generate, ${Number(misses)} misses`;
    return [
      {
        name: `${engine}: ${PLAYERS + HEAVY} players, ${ANSWERS} answers and more`,
        value: seeded,
        budget: "",
        met: null,
      },
      ...(await measure(engine, opened.store, runner)),
    ];
  } finally {
    await closeRunner();
    await opened.store.close();
  }
}

export async function benchMistakeBook(): Promise<Figure[]> {
  const dir = tempDir();
  const postgres = await startPostgres();
  try {
    const sqlite = await onEngine("sqlite", { dbPath: join(dir.dir, "book.db"), databaseUrl: "" });
    const pg = await onEngine("postgres", { dbPath: "", databaseUrl: await postgres.database() });
    return [...sqlite, ...pg];
  } finally {
    await postgres.stop();
    dir.cleanup();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await benchMistakeBook())
    console.log(
      `${f.name.padEnd(58)} ${f.value.padEnd(36)} ${f.budget} ${f.met === null ? "" : f.met ? "met" : "NOT MET"}`,
    );
}
