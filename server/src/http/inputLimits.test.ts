// What neither engine can store (NUL, ids beyond INTEGER, balances beyond 32 bits) is refused the
// usual way, or stored, the same on both, never an HTTP 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { passwordChecksTime } from "../testing/operators.js";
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
  const server = useTestApp(engine, { answerRateMax: 1000 }, { operators: { ada: "admin" }, player: true });
  let cookie = "";

  beforeAll(async () => {
    cookie = await server.operatorCookie("ada");
    await server.call({ method: "GET", url: "/ques/getRandOne" });
  }, passwordChecksTime(1));

  /** The envelope's code; the fixture checks the reply is HTTP 200 with JSON. */
  const quiz = async (method: "GET" | "POST", url: string, body?: object) =>
    (await server.call({ method, url, body })).code;
  const consoleCall = async (method: "GET" | "POST" | "PUT", url: string, payload?: object) => {
    const res = await server.app.inject({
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
    expect(await quiz(method, url, payload)).toBe(400);
  });

  it("the ad network's confirmation naming a user id with NUL finds no such view", async () => {
    const t = "nul-view";
    const start = { ecpm: "1", t, sign: md5(`1${server.config.signA}${t}`), source: "shop" };
    expect(await quiz("POST", "/ad/video_started", start)).toBe(200);
    const ts = Math.floor(Date.now() / 1000);
    const user = `${server.player.userId}${NUL}`;
    const sign = hmacSha256(server.config.adnetSecret, `ecpm=1&t=${t}&ts=${ts}&user_id=${user}`);
    const res = await server.app.inject({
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
    const { player } = server;
    await server.db.sql("UPDATE users SET coins = ? WHERE id = ?", 2_147_000_000, player.userId);
    for (let i = 0; i < 2; i++) {
      const res = await consoleCall("POST", `/players/${player.userId}/coins`, {
        delta: 1_000_000,
        reason: "补偿",
      });
      expect(res.status).toBe(200);
    }
    const benefit = await server.call({ method: "GET", url: "/wx/current_benefit" });
    expect((benefit.data.ret as { today_detail: { video: number } }).today_detail.video).toBe(2_149_000_000);
    const detail = await consoleCall("GET", `/players/${player.userId}`);
    expect(detail.body).toMatchObject({ coins: 2_149_000_000 });
    const served = await server.call({ method: "GET", url: "/ques/getRandOne" });
    const id = (served.data.ret as { id: number }).id;
    const reveal = await server.call({ method: "GET", url: `/ques/viewAnswer?id=${id}` });
    expect(reveal.data.video).toBe(2_148_999_500);
  });
});

afterAll(() => stopTestPostgres());
