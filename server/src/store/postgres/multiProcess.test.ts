import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hmacSha256, md5 } from "../../http/security.js";
import { stopTestPostgres, type TestDatabase, testDatabase } from "../../testing/engines.js";
import { type ServerProcess, startServerProcess } from "../../testing/processes.js";
import { DEMO_SECRETS, FIXTURE_QUESTIONS, tempDir } from "../../testing/server.js";

// The processes run in demo mode, with its signing text and ad-network secret.
const { signA: A, adnetSecret: SECRET } = DEMO_SECRETS;
const PRICE = 500;

let servers: ServerProcess[] = [];
let db: TestDatabase;
let cleanup = () => {};

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  db = await testDatabase("postgres", tmp.dir);
  const env = {
    QUIZ_DEMO: "1",
    DATABASE_URL: db.settings.databaseUrl ?? "",
    QUIZ_QUESTIONS_FILE: FIXTURE_QUESTIONS,
    QUIZ_RATE_ANSWER: "10000",
    // The 1,000 parallel requests all come from this one address.
    QUIZ_MAX_CONNECTIONS_PER_ADDRESS: "1000",
  };
  servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await db?.close();
  await stopTestPostgres();
  cleanup();
});

/**
 * Request `i` goes to server i % 2, on a connection of its own: a kept-alive one may be closed by the
 * server's idle timeout just as a request goes out on it, which a busy machine makes likely.
 */
async function call(i: number, method: "GET" | "POST", path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { device: "", connection: "close" };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`http://127.0.0.1:${servers[i % 2].port}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies of several shapes, pinned down by the assertions
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

/** Code from one process, sign-in on the other, session used on both. */
async function signIn(): Promise<{ token: string; userId: string }> {
  const code = (await call(0, "POST", "/demo/wx/authorize", {})).json.data.code;
  const login = (await call(1, "POST", "/wx/loginn", { code, inviteCode: "" })).json;
  expect(login.code).toBe(200);
  const { token } = login.data;
  for (const i of [0, 1])
    expect((await call(i, "GET", "/wx/my_profile", undefined, token)).json.code).toBe(200);
  return { token, userId: login.data.user_info.id };
}

describe("two server processes on one PostgreSQL database", () => {
  it("1,000 parallel reveals and answers for one user keep statistics and balance consistent", async () => {
    const { token, userId } = await signIn();
    const affordable = 200;
    const start = affordable * PRICE + 250;
    await db.sql("UPDATE users SET coins = ? WHERE id = ?", start, userId);
    await db.sql("INSERT INTO served (user_id, question_id) VALUES (?, 1)", userId);

    const requests = Array.from({ length: 1000 }, (_, i) =>
      i % 2 === 0
        ? call(i >> 1, "GET", "/ques/viewAnswer?id=2", undefined, token)
        : call(i >> 1, "POST", "/ques/answer", { qid: 1, answer: i % 3 === 0 ? "上海" : "北京" }, token),
    );
    const replies = await Promise.all(requests);
    const reveals = replies.filter((_, i) => i % 2 === 0).map((r) => r.json);
    const answers = replies.filter((_, i) => i % 2 === 1).map((r) => r.json);

    const paid = reveals.filter((r) => r.code === 200);
    expect(paid).toHaveLength(affordable);
    expect(reveals.filter((r) => r.code === 402)).toHaveLength(500 - affordable);
    // Every charge saw its own balance: the balances after each reveal are all distinct and ≥ 0.
    const after = paid.map((r) => r.data.video as number).sort((x, y) => x - y);
    expect(after).toEqual(Array.from({ length: affordable }, (_, k) => 250 + k * PRICE));

    // 500 answers to one served question over both processes: exactly one counts.
    expect(answers.every((r) => r.code === 200)).toBe(true);
    expect(answers.filter((r) => r.data.data.total !== 1)).toEqual([]);
    const [user] = await db.sql<Record<string, number>>(
      "SELECT coins, right_count + wrong_count AS total FROM users WHERE id = ?",
      userId,
    );
    expect(user).toEqual({ coins: start - PRICE * affordable, total: 1 });
    const [{ n }] = await db.sql<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM answers WHERE user_id = ?",
      userId,
    );
    expect(n).toBe(1);
  }, 60_000);

  it("200 parallel confirmations of one view, spread over both, credit it once", async () => {
    const { token, userId } = await signIn();
    const t = "shared-view";
    const ecpm = "12.3";
    const started = await call(
      0,
      "POST",
      "/ad/video_started",
      { ecpm, t, sign: md5(ecpm + A + t), source: "shop" },
      token,
    );
    expect(started.json.code).toBe(200);
    const ts = Math.floor(Date.now() / 1000);
    const sign = hmacSha256(SECRET, `ecpm=${ecpm}&t=${t}&ts=${ts}&user_id=${userId}`);

    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i, "POST", "/adnet/reward", { ecpm, t, user_id: userId, ts, sign }),
      ),
    );
    expect(replies.every((r) => r.status === 200 && r.json.ok === true && r.json.coins === 123)).toBe(true);
    expect(replies.filter((r) => r.json.credited === true)).toHaveLength(1);

    const [user] = await db.sql<{ coins: number }>("SELECT coins FROM users WHERE id = ?", userId);
    expect(user.coins).toBe(123);
    const count = await call(1, "GET", "/wx/today_video_count?source=shop", undefined, token);
    expect(count.json.data.ret.today).toBe(1);
  }, 60_000);

  it("serves a question added by another connection without a restart", async () => {
    const { token } = await signIn();
    await db.sql("DELETE FROM questions");
    await db.sql(
      "INSERT INTO questions (id, content, options, answer) VALUES (99, '新题', ?, '甲')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    for (const i of [0, 1, 2, 3]) {
      const reply = await call(i, "GET", "/ques/getRandOne", undefined, token);
      expect(reply.json.data.ret).toEqual({ id: 99, content: "新题", options: expect.any(Array) });
      expect([...reply.json.data.ret.options].sort()).toEqual(["丁", "丙", "乙", "甲"]);
    }
  });
});
