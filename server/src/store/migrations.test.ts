import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config/config.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { startServerProcess } from "../testing/processes.js";
import { FIXTURE_QUESTIONS, tempDir, testConfig } from "../testing/server.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE, SQLITE_MIGRATIONS_TABLE } from "./migrations.js";
import { openStore } from "./open.js";

const VERSIONS = MIGRATIONS.map((m) => ({ version: m.version }));

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanups.reverse()) await done();
  cleanups = [];
});
afterAll(() => stopTestPostgres());

async function fresh(engine: (typeof ENGINES)[number]): Promise<{ db: TestDatabase; dir: string }> {
  const tmp = tempDir();
  const db = await testDatabase(engine, tmp.dir);
  cleanups.push(tmp.cleanup, () => db.close());
  return { db, dir: tmp.dir };
}

describe.each(ENGINES)("%s migrations", (engine) => {
  it("run twice: the second start changes nothing and keeps the data", async () => {
    const { db, dir } = await fresh(engine);
    const settings = testConfig(dir, db.settings);
    const first = await openStore(settings, FIXTURE_QUESTIONS);
    expect(first.seeded).toBe(6);
    const { userId } = await first.store.signIn(
      { keys: ["wx:one"] },
      "甲",
      "1",
      "hash-1",
      Date.now() + 60_000,
    );
    await first.store.close();

    const second = await openStore(settings, FIXTURE_QUESTIONS);
    expect(second.seeded).toBe(0);
    expect(await second.store.sessionUser("hash-1", Date.now())).toEqual({ userId, blocked: false });
    await second.store.close();
    expect(await db.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(VERSIONS);
    const [{ n }] = await db.sql<{ n: number }>("SELECT COUNT(*) AS n FROM questions");
    expect(Number(n)).toBe(6);
  });

  // A SQLite file has one writer: a second server refuses to start (below).
  it.runIf(engine === "postgres")(
    "run by two processes at once: both start, the bank is seeded once",
    async () => {
      const { db } = await fresh(engine);
      const env = {
        QUIZ_DEMO: "1",
        QUIZ_QUESTIONS_FILE: FIXTURE_QUESTIONS,
        ...(engine === "postgres" ? { DATABASE_URL: db.settings.databaseUrl ?? "" } : {}),
        QUIZ_DB_PATH: db.settings.dbPath ?? "",
      };
      const servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      cleanups.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}));
      for (const server of servers) {
        const res = await fetch(`http://127.0.0.1:${server.port}/demo/wx/authorize`, { method: "POST" });
        expect(((await res.json()) as { code: number }).code).toBe(200);
      }
      expect(await db.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(VERSIONS);
      const [{ n }] = await db.sql<{ n: number }>("SELECT COUNT(*) AS n FROM questions");
      expect(Number(n)).toBe(6);
    },
    60_000,
  );

  it.runIf(engine === "postgres")(
    "started four times at once in one process: all succeed, one seeds",
    async () => {
      const { db, dir } = await fresh(engine);
      const settings = testConfig(dir, db.settings);
      const opened = await Promise.all([1, 2, 3, 4].map(() => openStore(settings, FIXTURE_QUESTIONS)));
      await Promise.all(opened.map(({ store }) => store.close()));
      expect(opened.map((o) => o.seeded).sort()).toEqual([0, 0, 0, 6]);
      expect(await db.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(VERSIONS);
    },
  );
});

describe("one writer per SQLite file", () => {
  it("refuses a second server on the file while the first serves, and lets the next start after it", async () => {
    const { db, dir } = await fresh("sqlite");
    const settings = testConfig(dir, db.settings);
    const opened = await Promise.allSettled([1, 2, 3].map(() => openStore(settings, FIXTURE_QUESTIONS)));
    const started = opened.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
    expect(started.map((o) => o.seeded)).toEqual([6]);
    for (const o of opened) {
      if (o.status === "rejected")
        expect(String(o.reason)).toMatch(/another server process already writes .*quiz\.db/);
    }
    await started[0].store.close();
    const next = await openStore(settings, FIXTURE_QUESTIONS);
    expect(next.seeded).toBe(0);
    await next.store.close();
    expect(await db.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(VERSIONS);
  });
});

describe("a SQLite file from before versioned migrations", () => {
  it("is adopted with its data", async () => {
    const { db, dir } = await fresh("sqlite");
    const file = new Database(db.settings.dbPath ?? "");
    file.exec(MIGRATIONS[0].sqlite.replace(/INSERT INTO recent_answers[\s\S]*$/, ""));
    file.exec(`INSERT INTO users (id, openid, nickname, coins, right_count, created_at) VALUES ('7', 'wx:old', '旧', 900, 2, 0);
      INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES ('7', 3, 1, 0), ('7', 5, 1, 0), ('7', 3, 1, 0);`);
    file.close();

    const { store } = await openStore(testConfig(dir, db.settings), FIXTURE_QUESTIONS);
    await store.close();
    expect(await db.sql("SELECT version FROM schema_migrations")).toEqual(VERSIONS);
    expect(await db.sql("SELECT coins FROM users WHERE id = '7'")).toEqual([{ coins: 900 }]);
    expect(await db.sql("SELECT COUNT(*) AS n FROM answers")).toEqual([{ n: 3 }]);
  });
});

describe.each(ENGINES)("a %s database at version 1", (engine) => {
  async function versionOne(dir: string, settings: Partial<ServerConfig>) {
    const sql = MIGRATIONS[0][engine];
    if (engine === "sqlite") {
      const file = new Database(settings.dbPath ?? "");
      file.exec(sql);
      file.exec(SQLITE_MIGRATIONS_TABLE);
      file.exec("INSERT INTO schema_migrations VALUES (1, 0)");
      file.close();
    } else {
      const pool = new pg.Pool({ connectionString: settings.databaseUrl });
      await pool.query(sql);
      await pool.query(POSTGRES_MIGRATIONS_TABLE);
      await pool.query("INSERT INTO schema_migrations VALUES (1, 0)");
      await pool.end();
    }
    return dir;
  }

  it("keeps its bank and players, with medium difficulty and a skill from each record", async () => {
    const { db, dir } = await fresh(engine);
    await versionOne(dir, db.settings);
    await db.sql(
      "INSERT INTO questions (id, content, options, answer, category) VALUES (4, '旧题？', ?, '甲', '历史')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    await db.sql(
      "INSERT INTO users (id, openid, nickname, right_count, wrong_count, created_at) VALUES ('7', 'wx:7', '旧', 8, 2, 0)",
    );
    await db.sql("INSERT INTO recent_answers (user_id, question_id, seq) VALUES ('7', 4, 10)");

    const { store } = await openStore(testConfig(dir, db.settings), FIXTURE_QUESTIONS);
    try {
      expect(await db.sql("SELECT version FROM schema_migrations ORDER BY version")).toEqual(VERSIONS);
      expect(await db.sql("SELECT difficulty, rating, rating_count FROM questions")).toEqual([
        { difficulty: 2, rating: 0, rating_count: 0 },
      ]);
      const [user] = await db.sql<{ skill: number; round: number }>("SELECT skill, round FROM users");
      expect(user.round).toBe(1);
      expect(user.skill).toBeCloseTo(Math.log(9 / 3));
      expect((await store.serveQuestion("7"))?.question).toMatchObject({ id: 4, content: "旧题？" });
      expect(await store.answer("7", 4, "甲", 1)).toMatchObject({
        status: "counted",
        statistics: { total: 11 },
      });
    } finally {
      await store.close();
    }
  });
});

describe.each(ENGINES)("a %s database at version 5", (engine) => {
  it("keeps the verdict of each answered question for its repeats, and its balances", async () => {
    const { db, dir } = await fresh(engine);
    const settings = testConfig(dir, db.settings);
    const before = MIGRATIONS.filter((m) => m.version <= 5);
    if (engine === "sqlite") {
      const file = new Database(settings.dbPath);
      file.exec(SQLITE_MIGRATIONS_TABLE);
      for (const m of before) file.exec(m.sqlite);
      for (const m of before) file.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(m.version);
      file.close();
    } else {
      const pool = new pg.Pool({ connectionString: settings.databaseUrl });
      await pool.query(POSTGRES_MIGRATIONS_TABLE);
      for (const m of before) await pool.query(m.postgres);
      for (const m of before) await pool.query("INSERT INTO schema_migrations VALUES ($1, 0)", [m.version]);
      await pool.end();
    }
    await db.sql(
      "INSERT INTO questions (id, content, options, answer, category) VALUES (4, '旧题？', ?, '甲', '历史')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    await db.sql(
      "INSERT INTO users (id, openid, nickname, coins, wrong_count, created_at) VALUES ('7', 'wx:7', '旧', 2000000000, 1, 0)",
    );
    // Answered wrongly before the verdict was kept on the served row.
    await db.sql("INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES ('7', 4, 0, 0)");
    await db.sql(
      "INSERT INTO served (user_id, question_id, answered) VALUES ('7', 4, ?)",
      engine === "sqlite" ? 1 : true,
    );

    const { store } = await openStore(settings);
    try {
      expect(await store.answer("7", 4, "甲", Date.now())).toMatchObject({
        status: "repeat",
        correct: false,
      });
      // Balances past the 32-bit range, on both engines.
      await db.sql("UPDATE users SET coins = coins + 2000000000 WHERE id = '7'");
      expect((await store.benefit("7", "2026-01-01")).balance).toBe(4_000_000_000);
    } finally {
      await store.close();
    }
  });
});

describe.each(ENGINES)("a %s database at version 6", (engine) => {
  it("opens the book of misses with each question whose last answer was wrong", async () => {
    const { db, dir } = await fresh(engine);
    const settings = testConfig(dir, db.settings);
    const before = MIGRATIONS.filter((m) => m.version <= 6);
    if (engine === "sqlite") {
      const file = new Database(settings.dbPath);
      file.exec(SQLITE_MIGRATIONS_TABLE);
      for (const m of before) file.exec(m.sqlite);
      for (const m of before) file.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(m.version);
      file.close();
    } else {
      const pool = new pg.Pool({ connectionString: settings.databaseUrl });
      await pool.query(POSTGRES_MIGRATIONS_TABLE);
      for (const m of before) await pool.query(m.postgres);
      for (const m of before) await pool.query("INSERT INTO schema_migrations VALUES ($1, 0)", [m.version]);
      await pool.end();
    }
    for (const user of ["7", "8"]) {
      await db.sql(
        "INSERT INTO users (id, openid, nickname, created_at) VALUES (?, ?, '旧', 0)",
        user,
        `wx:${user}`,
      );
    }
    // Per user and question, oldest first: only the last answer decides.
    const history: [string, number, number][] = [
      ["7", 1, 0],
      ["7", 2, 0],
      ["7", 1, 1],
      ["7", 3, 1],
      ["7", 3, 0],
      ["8", 1, 0],
    ];
    for (const [user, question, correct] of history) {
      await db.sql(
        "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, ?, ?, ?)",
        user,
        question,
        correct,
        question * 10,
      );
    }
    const { store } = await openStore(settings, FIXTURE_QUESTIONS);
    try {
      const book = async (user: string) => (await store.mistakes(user, undefined, 20)).items.map((m) => m.id);
      expect([await book("7"), await book("8")]).toEqual([[3, 2], [1]]);
      expect(await db.sql("SELECT daily_count, goal_streak FROM users WHERE id = '7'")).toEqual([
        { daily_count: 0, goal_streak: 0 },
      ]);
    } finally {
      await store.close();
    }
  });
});
