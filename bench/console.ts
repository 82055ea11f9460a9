// The operator console's queries at the size of a real service: 100,000 players and 2,000,000
// answers over thirty days (with sign-ins, views, rewards and reveals beside them), on SQLite and on
// PostgreSQL, each query's p95 beside the 200 ms goal. The data is written by SQL on the database
// itself; the queries go through the console's store as a server process has it.

import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { loadStoreSettings } from "../server/src/config/config";
import { figuresKeeper, lastDays, OVERVIEW_DAYS } from "../server/src/console/dailyFigures";
import { localDay } from "../server/src/economy/economy";
import {
  type ConsoleStore,
  consoleStore as openConsoleStore,
} from "../server/src/store/console/consoleStore";
import type { SqlRunner } from "../server/src/store/console/runner";
import { openStore } from "../server/src/store/open";
import { postgresConsoleRunner } from "../server/src/store/postgres/consoleRunner";
import { createPool } from "../server/src/store/postgres/pool";
import { connectWriter } from "../server/src/store/remote/client";
import { startWriterThread } from "../server/src/store/remote/thread";
import { sqliteConsoleRunner } from "../server/src/store/sqlite/consoleRunner";
import { startPostgres } from "../server/src/testing/postgres";
import { tempDir } from "../server/src/testing/server";
import type { Figure } from "./client";

const BANK = fileURLToPath(new URL("../server/data/questions.json", import.meta.url));
const PLAYERS = 100_000;
const ANSWERS = 2_000_000;
const SIDE_ROWS = 300_000; // sign-ins, views; rewards and reveals are fewer
const GOAL_MS = 200;
const RUNS = 20;
const DAY = 86_400_000;

/** Rows 1..n as `n`, in either engine's dialect. */
export const numbers = (engine: "sqlite" | "postgres", n: number) =>
  engine === "postgres"
    ? `SELECT g AS n FROM generate_series(1::bigint, ${n}::bigint) AS g`
    : `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n}) SELECT n FROM s`;

async function generate(sql: SqlRunner, now: number): Promise<void> {
  const e = sql.engine;
  const span = OVERVIEW_DAYS * DAY;
  const first = e === "postgres" ? "(q.options::jsonb->>0)" : "json_extract(q.options, '$[0]')";
  const text = e === "postgres" ? "n::text" : "CAST(n AS TEXT)";
  const at = (count: number) => `${now - span} + (n * ${Math.floor(span / count)})`;
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO users (id, openid, nickname, coins, right_count, wrong_count, created_at)
       SELECT 'b' || ${text}, 'bench-' || ${text}, '玩家' || ${text}, n % 2000, 14, 6, ${at(PLAYERS)}
       FROM (${numbers(e, PLAYERS)}) AS s`,
    );
    const questions = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM questions");
    await tx.run(
      `INSERT INTO answers (user_id, question_id, correct, answered_at)
       SELECT 'b' || CAST(n % ${PLAYERS} + 1 AS TEXT), n % ${questions!.n} + 1, CASE WHEN n % 10 < 7 THEN 1 ELSE 0 END,
         ${at(ANSWERS)}
       FROM (${numbers(e, ANSWERS)}) AS s`,
    );
    await tx.run(
      `INSERT INTO option_counts (question_id, choice, chosen, strong)
       SELECT a.question_id, CASE WHEN a.correct = 1 THEN q.answer ELSE ${first} END, COUNT(*), COUNT(*) / 3
       FROM answers a JOIN questions q ON q.id = a.question_id
       GROUP BY a.question_id, CASE WHEN a.correct = 1 THEN q.answer ELSE ${first} END
       ON CONFLICT (question_id, choice) DO NOTHING`,
    );
    await tx.run(
      `INSERT INTO served_counts (question_id, served)
       SELECT question_id, SUM(chosen) + 10 FROM option_counts GROUP BY question_id`,
    );
    const user = `'b' || CAST(n % ${PLAYERS} + 1 AS TEXT)`;
    await tx.run(
      `INSERT INTO signins (user_id, signed_in_at) SELECT ${user}, ${at(SIDE_ROWS)} FROM (${numbers(e, SIDE_ROWS)}) AS s`,
    );
    await tx.run(
      `INSERT INTO views (t, user_id, ecpm, started_at)
       SELECT 'bench-view-' || ${text}, ${user}, CAST(n % 300 AS TEXT) || '.5', ${at(SIDE_ROWS)} FROM (${numbers(e, SIDE_ROWS)}) AS s`,
    );
    const dayOf = (ms: string) =>
      e === "postgres"
        ? `to_char(to_timestamp((${ms}) / 1000.0), 'YYYY-MM-DD')`
        : `strftime('%Y-%m-%d', (${ms}) / 1000, 'unixepoch', 'localtime')`;
    await tx.run(
      `INSERT INTO rewards (t, user_id, coins, day, credited_at)
       SELECT t, user_id, 50, ${dayOf("started_at")}, started_at FROM views WHERE CAST(substr(t, 12) AS INTEGER) % 5 <> 0`,
    );
    await tx.run(
      `INSERT INTO reveals (user_id, question_id, coins, revealed_at)
       SELECT ${user}, 1, 500, ${at(SIDE_ROWS / 3)} FROM (${numbers(e, SIDE_ROWS / 3)}) AS s`,
    );
  });
  await sql.run("ANALYZE");
}

function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return p95(times);
}

const figure = (name: string, ms: number, goal = GOAL_MS): Figure => ({
  name,
  value: `p95 ${ms.toFixed(1)} ms`,
  budget: `≤ ${goal} ms`,
  met: ms <= goal,
});

/** The warm-up's figures: alone, then with overview requests arriving while it runs. */
async function measureWarmup(engine: string, store: ConsoleStore, clear: () => Promise<unknown>) {
  const figures: Figure[] = [];
  await clear();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const alone = await figuresKeeper(store).warm();
  loop.disable();
  figures.push(
    {
      name: `${engine}: warm-up, nothing kept (${alone.kept} days)`,
      value: `${(alone.totalMs / 1000).toFixed(2)} s in all`,
      budget: "",
      met: null,
    },
    {
      name: `${engine}: warm-up, longest step`,
      value: `${alone.longestStepMs.toFixed(1)} ms`,
      budget: "",
      met: null,
    },
    {
      name: `${engine}: warm-up, longest event-loop delay`,
      value: `${(loop.max / 1e6).toFixed(1)} ms`,
      budget: "",
      met: null,
    },
  );

  // An operator opening the overview again and again while the warm-up runs.
  await clear();
  const keeper = figuresKeeper(store);
  const warming = keeper.warm();
  const times: number[] = [];
  let preparing = 0;
  while (keeper.warming) {
    const start = performance.now();
    if ((await keeper.overview()).preparing) preparing++;
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const during = await warming;
  figures.push(figure(`${engine}: overview during warm-up (${times.length} requests)`, p95(times)), {
    name: `${engine}: … of which still preparing; warm-up meanwhile`,
    value: `${preparing}; ${(during.totalMs / 1000).toFixed(2)} s`,
    budget: "",
    met: null,
  });
  return figures;
}

async function measure(
  engine: string,
  store: ConsoleStore,
  clear: () => Promise<unknown>,
): Promise<Figure[]> {
  const days = lastDays(OVERVIEW_DAYS);
  const today = days[days.length - 1];
  const middle = days[15];
  const keeper = figuresKeeper(store);
  let firstPending = 0;
  const cases: [string, number, () => Promise<unknown>][] = [
    ["one day's figures (today)", RUNS, () => store.computeDay(today.day, today.start, today.end)],
    // What the warm-up does per day, and a request for a day not kept yet.
    ["one full day's figures, computed", RUNS, () => store.computeDay(middle.day, middle.start, middle.end)],
    // No warm-up has run: the request computes what fits its budget and leaves the rest pending.
    [
      "overview, first request, nothing kept",
      3,
      async () => {
        await clear();
        const { days } = await figuresKeeper(store).overview();
        firstPending = days.filter((d) => "pending" in d).length;
      },
    ],
  ];
  const figures: Figure[] = [];
  for (const [name, runs, work] of cases) figures.push(figure(`${engine}: ${name}`, await timed(runs, work)));
  figures.push({
    name: `${engine}: … days it left to the warm-up`,
    value: `${firstPending} of ${OVERVIEW_DAYS}`,
    budget: "",
    met: null,
  });
  figures.push(...(await measureWarmup(engine, store, clear)));
  const after: [string, () => Promise<unknown>][] = [
    ["overview after warm-up", () => keeper.overview()],
    [
      "questions: category, active, by accuracy",
      () =>
        store.questions({
          category: "历史",
          status: "active",
          sort: "accuracy",
          descending: true,
          offset: 0,
          limit: 20,
        }),
    ],
    [
      "questions: text search, by answers",
      () => store.questions({ text: "哪", sort: "answered", descending: true, offset: 40, limit: 20 }),
    ],
    [
      "questions: suspect keys only",
      () => store.questions({ suspect: true, sort: "id", descending: true, offset: 0, limit: 20 }),
    ],
    [
      "players: nickname search",
      () => store.players({ text: "玩家9999", sort: "createdAt", descending: true, offset: 0, limit: 20 }),
    ],
    [
      "players: newest first",
      () => store.players({ sort: "createdAt", descending: true, offset: 0, limit: 20 }),
    ],
    [
      "players: by coins, page 100",
      () => store.players({ sort: "coins", descending: true, offset: 1980, limit: 20 }),
    ],
    ["player detail", () => store.player("b4242", localDay())],
  ];
  for (const [name, work] of after) figures.push(figure(`${engine}: ${name}`, await timed(RUNS, work)));
  return figures;
}

/** A migrated database with the shipped bank, and a console store of its own on it. */
async function open(settings: { dbPath: string; databaseUrl: string }) {
  const opened = await openStore({ ...loadStoreSettings({}), ...settings }, BANK);
  await opened.console.close();
  await opened.store.close();
  if (settings.databaseUrl) {
    const pool = createPool(settings.databaseUrl, 2);
    return { runner: postgresConsoleRunner(pool), close: () => pool.end() };
  }
  const db = new Database(settings.dbPath);
  return { runner: sqliteConsoleRunner(db), close: async () => db.close() };
}

/**
 * The console's store as a server process has it: on SQLite, over a writer thread, its reads on a
 * reader thread (so the event loop measured here is the HTTP side's); on PostgreSQL, the pool's.
 */
async function served(
  engine: "sqlite" | "postgres",
  settings: { dbPath: string; databaseUrl: string },
  runner: SqlRunner,
): Promise<{ console: ConsoleStore; close(): Promise<void> }> {
  if (engine === "postgres") {
    const store = openConsoleStore(runner);
    return { console: store, close: () => store.close() };
  }
  const writer = await startWriterThread({ ...loadStoreSettings({}), ...settings }, BANK, (error) => {
    throw error;
  });
  const opened = await connectWriter(writer.address, { error() {}, warn() {} });
  return {
    console: opened.console,
    async close() {
      await opened.console.close();
      await opened.store.close();
      await writer.close();
    },
  };
}

async function onEngine(
  engine: "sqlite" | "postgres",
  settings: { dbPath: string; databaseUrl: string },
): Promise<Figure[]> {
  const { runner, close } = await open(settings);
  try {
    const started = performance.now();
    await generate(runner, Date.now());
    const generated = `${((performance.now() - started) / 1000).toFixed(0)} s to generate`;
    const server = await served(engine, settings, runner);
    try {
      const figures = await measure(engine, server.console, () => runner.run("DELETE FROM daily_figures"));
      return [
        {
          name: `${engine}: ${PLAYERS} players, ${ANSWERS} answers`,
          value: generated,
          budget: "",
          met: null,
        },
        ...figures,
      ];
    } finally {
      await server.close();
    }
  } finally {
    await close();
  }
}

export async function benchConsole(): Promise<Figure[]> {
  const dir = tempDir();
  const postgres = await startPostgres();
  try {
    const sqlite = await onEngine("sqlite", { dbPath: join(dir.dir, "bench.db"), databaseUrl: "" });
    const pg = await onEngine("postgres", { dbPath: "", databaseUrl: await postgres.database() });
    return [...sqlite, ...pg];
  } finally {
    await postgres.stop();
    dir.cleanup();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const f of await benchConsole())
    console.log(
      `${f.name.padEnd(56)} ${f.value.padEnd(22)} ${f.budget} ${f.met === null ? "" : f.met ? "met" : "NOT MET"}`,
    );
}
