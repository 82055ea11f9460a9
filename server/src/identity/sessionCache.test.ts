// The quiz routes let a session in from the process's cache; whatever ends the session, in this
// process or another one, must still win at once.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Arrangement, arrangeStore } from "../store/remote/arrangement.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { buildApp, type DemoSession, signInDemo, tempDir, testConfig } from "../testing/server.js";

// With metrics on, the store is wrapped to count answers: the session must pass through.
const SETUPS = ENGINES.flatMap(
  (engine) =>
    [
      [engine, "metrics off", {}],
      [engine, "metrics on", { metricsPort: 0 }],
    ] as const,
);

describe.each(SETUPS)("sessions let in from the cache on %s, %s", (engine, _, metrics) => {
  // Two processes on one database: `cached` has seen every session valid, `other` ends them. On
  // SQLite they are two HTTP servers in front of the file's one writer.
  let cached: FastifyInstance;
  let other: FastifyInstance;
  let writer: Arrangement;
  let db: TestDatabase;
  let cleanup: () => void;

  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    const config = testConfig(tmp.dir, { answerRateMax: 1000, ...metrics, ...db.settings });
    writer = await arrangeStore(config, (error) => {
      throw error;
    });
    cached = await buildApp(config, { open: writer.open });
    other = await buildApp(config, { open: writer.open });
  });
  afterAll(async () => {
    await cached?.close();
    await other?.close();
    await writer?.close();
    await db?.close();
    cleanup();
  });

  const call = async (app: FastifyInstance, session: DemoSession, url: string, payload?: unknown) =>
    (
      await app.inject({
        method: payload === undefined ? "GET" : "POST",
        url,
        payload: payload as object,
        headers: { authorization: `Bearer ${session.token}` },
      })
    ).json() as { code: number; data: { ret: { id: number; options: string[] } } };
  const answersOf = async (session: DemoSession) =>
    (await db.sql("SELECT id FROM answers WHERE user_id = ?", session.userId)).length;

  /** A user whose session `cached` has let in, with the question it was served. */
  async function seen(): Promise<{ user: DemoSession; qid: number; option: string }> {
    const user = await signInDemo(other);
    const served = await call(cached, user, "/ques/getRandOne");
    expect(served.code).toBe(200);
    // Again, now from the cache: the same question, still on screen.
    expect((await call(cached, user, "/ques/getRandOne")).data.ret.id).toBe(served.data.ret.id);
    return { user, qid: served.data.ret.id, option: served.data.ret.options[0] };
  }

  const endings: [string, number, (user: DemoSession) => Promise<unknown>][] = [
    ["signed out in another process", 511, (user) => call(other, user, "/wx/logout", {})],
    ["signed out in this process", 511, (user) => call(cached, user, "/wx/logout", {})],
    [
      "expired",
      511,
      (user) => db.sql("UPDATE sessions SET expires_at = ? WHERE user_id = ?", Date.now() - 1, user.userId),
    ],
    [
      "blocked by an operator",
      403,
      (user) => db.sql("UPDATE users SET blocked = 1 WHERE id = ?", user.userId),
    ],
  ];

  // A refusal also drops the session from the cache, so each route is tried first in its own case.
  const firsts = endings.flatMap(([name, code, end]) =>
    (["question", "answer"] as const).map((first) => [name, first, code, end] as const),
  );

  it.each(firsts)("refuses a session %s on its next %s", async (_, first, code, end) => {
    const { user, qid, option } = await seen();
    await end(user);
    const question = () => call(cached, user, "/ques/getRandOne");
    const answer = () => call(cached, user, "/ques/answer", { qid, answer: option });
    for (const request of first === "question" ? [question, answer] : [answer, question]) {
      expect((await request()).code).toBe(code);
    }
    expect(await answersOf(user)).toBe(0);
  });

  it.each(endings)("refuses a session %s before anything wrong in its request", async (_, code, end) => {
    const { user, qid } = await seen();
    await end(user);
    for (const payload of [{ qid }, { qid, answer: "不是选项" }, { qid: qid + 1000, answer: "甲" }]) {
      expect((await call(cached, user, "/ques/answer", payload)).code).toBe(code);
    }
  });

  it("answers from the cache as from the database while the session holds", async () => {
    const { user, qid, option } = await seen();
    const reply = await call(cached, user, "/ques/answer", { qid, answer: option });
    expect(reply.code).toBe(200);
    expect(await answersOf(user)).toBe(1);
    // The errors of a valid session stay what they are.
    expect((await call(cached, user, "/ques/answer", { qid: qid + 1000, answer: option })).code).toBe(400);
    expect((await call(cached, user, "/ques/answer", { qid })).code).toBe(400);
  });
});

afterAll(() => stopTestPostgres());
