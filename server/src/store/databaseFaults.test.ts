// What the server does when its database fails under it: a SQLite file deleted or replaced, a full
// disk, a PostgreSQL server that stops answering. Writes fail with an error, readiness says so.
import { readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHealth } from "../http/health.js";
import { sha256 } from "../http/security.js";
import { startPostgres, type TestPostgres } from "../testing/postgres.js";
import { buildApp, FIXTURE_QUESTIONS, signInDemo, tempDir, testConfig } from "../testing/server.js";
import { openSqlite } from "./sqlite/database.js";
import { assertSameFile } from "./sqlite/fileIdentity.js";
import { sqliteStores } from "./sqlite/store.js";

let cleanup = () => {};
afterEach(() => cleanup());

const bearer = (token: string) => ({ authorization: `Bearer ${token}`, device: "" });

describe.each<[string, (path: string, dir: string) => void]>([
  [
    "deleted",
    (path) => {
      for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true });
    },
  ],
  [
    "replaced",
    (path, dir) => {
      const other = join(dir, "other.db");
      openSqlite(other).db.close();
      renameSync(other, path);
    },
  ],
])("a SQLite file %s while serving", (_case, act) => {
  it("refuses writes, fails readiness with the reason, and is not seeded again at the next start", async () => {
    const tmp = tempDir();
    const config = testConfig(tmp.dir, { metricsPort: 0 });
    let app: FastifyInstance | undefined = await buildApp(config);
    cleanup = () => tmp.cleanup();
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { token } = await signInDemo(app);
      const serve = () => app?.inject({ method: "GET", url: "/ques/getRandOne", headers: bearer(token) });
      expect((await serve())?.json().code).toBe(200);

      act(config.dbPath, tmp.dir);
      expect((await serve())?.json().code).toBe(500);
      const signIn = await app.inject({ method: "POST", url: "/demo/wx/authorize", payload: {} });
      expect(signIn.json().code).toBe(500);
      const ready = await app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: "database file lost" }]);
      const ops = await (await fetch(`http://127.0.0.1:${app.opsPort}/readyz`)).json();
      expect(ops).toEqual({
        status: "database file lost",
        error: expect.stringMatching(/deleted or replaced/),
      });
    } finally {
      await app.close();
    }
    app = undefined;
    if (_case === "deleted") {
      await expect(buildApp(config)).rejects.toThrow(/quiz\.db is missing, but .*quiz\.db\.created/);
    }
  });
});

describe("a full disk under SQLite", () => {
  it("makes readiness say so while writes fail", async () => {
    const tmp = tempDir();
    const { db } = openSqlite(join(tmp.dir, "quiz.db"), FIXTURE_QUESTIONS);
    cleanup = () => {
      db.close();
      tmp.cleanup();
    };
    const { store } = sqliteStores(db);
    const health = createHealth(store, { assertIntact: () => assertSameFile(db) });
    const watched = health.watch(store);
    expect((await health.ready()).status).toBe(200);

    // SQLite refuses to grow the file past this page count with the error a full disk gives.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    let failure: unknown;
    for (let i = 0; i < 10_000 && failure === undefined; i++) {
      failure = await watched.addCode(sha256(`code ${i}`), Date.now() + 60_000, Date.now()).then(
        () => undefined,
        (error: unknown) => error,
      );
    }
    expect(failure).toMatchObject({ code: "SQLITE_FULL" });
    expect(await health.ready()).toEqual({
      status: 503,
      body: { status: "writes failing" },
      error: "database or disk is full",
    });
  });
});

/** The server's processes: the postmaster listening on `port`, and its children. */
function postgresProcesses(port: number): number[] {
  const pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  const read = (pid: string, file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, "utf8");
    } catch {
      return ""; // ended meanwhile
    }
  };
  const main = pids.find((pid) => read(pid, "cmdline").split("\0").join(" ").includes(` -p ${port} `));
  if (!main) throw new Error(`no PostgreSQL server on port ${port}`);
  // In /proc/PID/stat the parent's id is the second field after the name in parentheses.
  const children = pids.filter(
    (pid) =>
      read(pid, "stat")
        .replace(/^.*\) /, "")
        .split(" ")[1] === main,
  );
  return [main, ...children].map(Number);
}

describe("a frozen PostgreSQL server", () => {
  let postgres: TestPostgres;
  let app: FastifyInstance;
  let frozen: number[] = [];
  const tmp = tempDir();
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, "SIGCONT");
    frozen = [];
  };

  beforeAll(async () => {
    // A server of its own, since the test stops it.
    postgres = await startPostgres(20);
    const databaseUrl = await postgres.database();
    const limits = { dbPoolSize: 2, dbAcquireTimeoutMs: 1000, dbStatementTimeoutMs: 1000 };
    app = await buildApp(testConfig(tmp.dir, { databaseUrl, ...limits }));
  }, 60_000);
  afterAll(async () => {
    thaw();
    await app?.close();
    await postgres?.stop();
    tmp.cleanup();
  });

  it("gets error replies and a 503 from readiness, not requests that hang, and recovers", async () => {
    const { token } = await signInDemo(app);
    const serve = () => app.inject({ method: "GET", url: "/ques/getRandOne", headers: bearer(token) });
    expect((await serve()).json().code).toBe(200);

    const port = Number(new URL(postgres.url).port);
    frozen = postgresProcesses(port);
    for (const pid of frozen) process.kill(pid, "SIGSTOP");
    // More requests than connections: some wait for a connection, the others for their statement.
    const replies = await Promise.all(Array.from({ length: 5 }, serve));
    expect(replies.map((r) => r.json().code)).toEqual([500, 500, 500, 500, 500]);
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: "database unreachable" }]);

    thaw();
    expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
    expect((await serve()).json().code).toBe(200);
  }, 30_000);
});
