// Another process holding SQLite's write lock: every request still succeeds, writes wait their turn
// asynchronously, and requests that need no lock are not held up.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import { buildApp, type DemoSession, signInDemo, tempDir, testConfig } from "../../testing/server.js";

const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));
const HOLD_MS = 1500;

// A second writer, as the importer or another tool would be: takes the lock, holds it, commits.
const LOCKER = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO wx_codes (code_hash, expires_at) VALUES ('held', 0)").run();
console.log("locked at " + Date.now());
setTimeout(() => { db.exec("COMMIT"); db.close(); }, ${HOLD_MS});
`;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanups.reverse()) await done();
  cleanups = [];
});

/** Resolves once the other process holds the lock, with the time (Date.now) it took it. */
function holdLock(dbPath: string): Promise<{ child: ChildProcess; lockedAt: number }> {
  const child = spawn(process.execPath, ["-e", LOCKER, dbPath], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  cleanups.push(() => {
    child.kill();
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const at = /locked at (\d+)/.exec(chunk.toString());
      if (at) resolve({ child, lockedAt: Number(at[1]) });
    });
    child.once("exit", (code) => code !== 0 && reject(new Error(`lock holder exited with ${code}`)));
  });
}

it("waits out another process's write lock without failing or freezing", async () => {
  const tmp = tempDir();
  cleanups.push(tmp.cleanup);
  const config = testConfig(tmp.dir, { answerRateMax: 1000 });
  const app: FastifyInstance = await buildApp(config);
  cleanups.push(() => app.close());
  const users: DemoSession[] = [];
  for (let i = 0; i < 4; i++) users.push(await signInDemo(app));
  const as = (user: DemoSession) => ({ authorization: `Bearer ${user.token}` });

  // Warm, so that the first timed request measures waiting, not compiling.
  await app.inject({ method: "GET", url: "/aggrements/" });
  const { lockedAt } = await holdLock(config.dbPath);
  // Writes of every kind, all needing the lock the other process holds.
  const writes = users.flatMap((user) => [
    app.inject({ method: "GET", url: "/ques/getRandOne", headers: as(user) }).then(async (res) => {
      const q = res.json().data.ret;
      const payload = { qid: q.id, answer: q.options[0] };
      return app.inject({ method: "POST", url: "/ques/answer", headers: as(user), payload });
    }),
    app.inject({ method: "POST", url: "/demo/ad/view", headers: as(user) }),
    app.inject({ method: "POST", url: "/demo/wx/authorize" }),
  ]);
  const finished = writes.map((w) => w.then((res) => ({ at: Date.now(), reply: res.json() })));

  // Meanwhile: a page that touches no database, and reads, each timed.
  const waits: number[] = [];
  let writing = true;
  void Promise.all(finished).then(() => (writing = false));
  while (writing) {
    for (const url of ["/aggrements/", "/wx/my_profile", "/wx/current_benefit"]) {
      const started = performance.now();
      const res = await app.inject({ method: "GET", url, headers: as(users[0]) });
      waits.push(performance.now() - started);
      expect(res.statusCode).toBe(200);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  const results = await Promise.all(finished);
  expect(results.map((r) => r.reply.code)).toEqual(results.map(() => 200));
  // The writes did wait for the other process (it let go HOLD_MS after saying it held the lock)…
  expect(Math.max(...results.map((r) => r.at)) - lockedAt).toBeGreaterThan(HOLD_MS - 50);
  // …while nothing else did.
  expect(waits.length).toBeGreaterThan(10);
  // A blocking wait holds everything for most of HOLD_MS; a busy machine alone can take 100 ms.
  expect(Math.max(...waits)).toBeLessThan(HOLD_MS / 4);
}, 30_000);
