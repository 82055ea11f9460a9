// What neither engine can store (NUL, ids beyond INTEGER, balances beyond 32 bits) is refused the
// usual way, or stored, the same on both, never an HTTP 500.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { addOperators, passwordChecksTime, TEST_PASSWORD } from "../testing/operators.js";
import { buildApp, type DemoSession, signInDemo, tempDir, testConfig } from "../testing/server.js";
import { hmacSha256, md5 } from "./security.js";

const NUL = "\u0000";
const BEYOND = 2_147_483_648;
const GOOD = {
  content: "围棋棋盘有多少个交叉点？",
  options: ["289", "324", "361", "400"],
  answer: "361",
  category: "体育",
  difficulty: 2,
};

describe.each(ENGINES)("inputs the database cannot hold, on %s", (engine) => {
  let app: FastifyInstance;
  let db: TestDatabase;
  let cleanup: () => void;
  let player: DemoSession;
  let cookie = "";

  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    const config = testConfig(tmp.dir, { answerRateMax: 1000, ...db.settings });
    app = await buildApp(config);
    await addOperators(config, { ada: "admin" });
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/session",
      headers: { "x-console-request": "1" },
      payload: { name: "ada", password: TEST_PASSWORD },
    });
    cookie = String(res.headers["set-cookie"]).split(";")[0];
    player = await signInDemo(app);
    await app.inject({
      method: "GET",
      url: "/ques/getRandOne",
      headers: { authorization: `Bearer ${player.token}` },
    });
  }, passwordChecksTime(1));
  afterAll(async () => {
    await app?.close();
    await db?.close();
    cleanup();
  });

  const quiz = async (method: "GET" | "POST", url: string, payload?: object) => {
    const res = await app.inject({
      method,
      url,
      payload,
      headers: { authorization: `Bearer ${player.token}` },
    });
    return { status: res.statusCode, code: res.json().code as number };
  };
  const consoleCall = async (method: "GET" | "POST" | "PUT", url: string, payload?: object) => {
    const res = await app.inject({
      method,
      url: `/admin/api${url}`,
      payload,
      headers: { cookie, "x-console-request": "1" },
    });
    return { status: res.statusCode, body: res.json() as { fields?: Record<string, string> } };
  };

  it.each<[string, "GET" | "POST", string, object?]>([
    ["an answer with NUL", "POST", "/ques/answer", { qid: 1, answer: NUL }],
    ["an answer with NUL inside", "POST", "/ques/answer", { qid: 1, answer: `北${NUL}京` }],
    [
      "an answer to a question id beyond INTEGER",
      "POST",
      "/ques/answer",
      { qid: 99_999_999_999, answer: "北京" },
    ],
    ["a reveal of a question id beyond INTEGER", "GET", `/ques/viewAnswer?id=${BEYOND}`],
  ])("the quiz refuses %s with the usual envelope", async (_name, method, url, payload) => {
    expect(await quiz(method, url, payload)).toEqual({ status: 200, code: 400 });
  });

  it("the ad network's confirmation naming a user id with NUL finds no such view", async () => {
    const t = "nul-view";
    const start = { ecpm: "1", t, sign: md5(`1qhzd-demo-sign-A1${t}`), source: "shop" };
    expect((await quiz("POST", "/ad/video_started", start)).code).toBe(200);
    const ts = Math.floor(Date.now() / 1000);
    const user = `${player.userId}${NUL}`;
    const sign = hmacSha256("qhzd-demo-adnet-secret", `ecpm=1&t=${t}&ts=${ts}&user_id=${user}`);
    const res = await app.inject({
      method: "POST",
      url: "/adnet/reward",
      payload: { ecpm: "1", t, user_id: user, ts, sign },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().ok).toBe(false);
  });

  it.each<[string, "GET" | "POST" | "PUT", string, object | undefined, string]>([
    ["question search", "GET", `/questions?text=${encodeURIComponent(`a${NUL}`)}`, undefined, "text"],
    ["player search", "GET", `/players?q=${encodeURIComponent(NUL)}`, undefined, "q"],
    ["a player id", "GET", `/players/${encodeURIComponent(`1${NUL}`)}`, undefined, "id"],
    [
      "the audit log's operator filter",
      "GET",
      `/audit?operator=${encodeURIComponent(NUL)}`,
      undefined,
      "operator",
    ],
    [
      "a new question's text",
      "POST",
      "/questions",
      { ...GOOD, content: `围棋${NUL}棋盘有多少个交叉点？` },
      "content",
    ],
    [
      "an edited question's option",
      "PUT",
      "/questions/1",
      { ...GOOD, options: ["289", "324", `361${NUL}`, "400"] },
      "options",
    ],
    [
      "an imported file",
      "POST",
      "/questions/import",
      { format: "csv", text: `content,option1\n${NUL}` },
      "text",
    ],
    ["an operator's name at sign-in", "POST", "/session", { name: `ada${NUL}`, password: "x" }, "name"],
  ])("the console refuses NUL in %s beside its field", async (_name, method, url, payload, field) => {
    const { status, body } = await consoleCall(method, url, payload);
    expect(status).toBe(400);
    expect(Object.keys(body.fields ?? {})).toEqual([field]);
  });

  it.each<[string, "GET" | "POST" | "PUT", string, object?]>([
    ["a question", "GET", "/questions/99999999999"],
    ["a retire", "POST", `/questions/${BEYOND}/retire`],
    ["an edit", "PUT", `/questions/${BEYOND}`, GOOD],
    ["an operator's unlock", "POST", `/operators/${BEYOND}/unlock`],
  ])("the console refuses an id beyond INTEGER in %s", async (_name, method, url, payload) => {
    const { status, body } = await consoleCall(method, url, payload);
    expect(status).toBe(400);
    expect(Object.keys(body.fields ?? {})).toEqual(["id"]);
  });

  it("keeps balances past 32 bits: adjustments, the benefit reply and reveals agree", async () => {
    await db.sql("UPDATE users SET coins = ? WHERE id = ?", 2_147_000_000, player.userId);
    for (let i = 0; i < 2; i++) {
      const res = await consoleCall("POST", `/players/${player.userId}/coins`, {
        delta: 1_000_000,
        reason: "补偿",
      });
      expect(res.status).toBe(200);
    }
    const benefit = await app.inject({
      method: "GET",
      url: "/wx/current_benefit",
      headers: { authorization: `Bearer ${player.token}` },
    });
    expect(benefit.json().data.ret.today_detail.video).toBe(2_149_000_000);
    const detail = await consoleCall("GET", `/players/${player.userId}`);
    expect(detail.body).toMatchObject({ coins: 2_149_000_000 });
    const served = await app.inject({
      method: "GET",
      url: "/ques/getRandOne",
      headers: { authorization: `Bearer ${player.token}` },
    });
    const reveal = await app.inject({
      method: "GET",
      url: `/ques/viewAnswer?id=${served.json().data.ret.id}`,
      headers: { authorization: `Bearer ${player.token}` },
    });
    expect(reveal.json().data.video).toBe(2_148_999_500);
  });
});

afterAll(() => stopTestPostgres());
