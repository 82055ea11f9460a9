import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config/config.js";
import { type PlayerReply, useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres, testDatabase } from "../testing/engines.js";
import { buildApp, signInDemo, tempDir, testConfig } from "../testing/server.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE, SQLITE_MIGRATIONS_TABLE } from "./migrations.js";
import { openStore } from "./open.js";
import { RIGHTS_MIGRATION } from "./rightsMigration.js";

type Reply = PlayerReply;

const IDENTITY = "0123456789abcdef0123456789abcdef";

describe.each(ENGINES)("a player's rights on %s", (engine) => {
  const server = useTestApp(engine, {
    answerRateMax: 1000,
    reportDayMax: 2,
    contact: "mailto:help@example.com",
  });
  const call = (token: string, method: "GET" | "POST", url: string, body?: object): Promise<Reply> =>
    server.call({ method, url, body, token });

  /** Serves and answers one question; returns its id and the answer reply. */
  async function answerOne(token: string): Promise<{ qid: number; reply: Reply }> {
    const served = await call(token, "GET", "/ques/getRandOne");
    const question = served.data.ret as { id: number; options: string[] };
    const reply = await call(token, "POST", "/ques/answer", {
      qid: question.id,
      answer: question.options[0],
    });
    return { qid: question.id, reply };
  }

  /** Every table with a user_id column, as the schema has it now. */
  async function userTables(): Promise<string[]> {
    const rows = await server.db.sql<{ tbl: string }>(
      engine === "sqlite"
        ? "SELECT m.name AS tbl FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name = 'user_id'"
        : "SELECT table_name AS tbl FROM information_schema.columns WHERE column_name = 'user_id' AND table_schema = current_schema()",
    );
    return rows.map((r) => r.tbl).sort();
  }

  describe("profile reply", () => {
    it("offers account deletion and the contact address beside the documented fields", async () => {
      const { token } = await signInDemo(server.app);
      const reply = await call(token, "GET", "/wx/my_profile");
      expect(reply.data).toEqual({
        ret: { nickname: expect.any(String), rewardVideo: { total: 0 }, mistake_book: true },
        account_deletion: true,
        contact: "mailto:help@example.com",
      });
    });
  });

  describe("deleting the account", () => {
    it("removes the person everywhere, keeps the coin records without them, and a new sign-in starts from zero", async () => {
      const first = await signInDemo(server.app, IDENTITY);
      const second = await signInDemo(server.app, IDENTITY);
      expect(second.userId).toBe(first.userId);
      const { qid } = await answerOne(first.token);
      expect((await call(first.token, "POST", "/ques/report", { qid, reason: "answer" })).code).toBe(200);
      const view = (await call(first.token, "POST", "/demo/ad/view")).data as { t: string };
      expect((await call(first.token, "POST", "/demo/ad/reward", { t: view.t })).code).toBe(200);
      await server.db.sql(
        "UPDATE users SET coins = coins + 1000, nickname = '删我小号' WHERE id = ?",
        first.userId,
      );
      // The same person's key from another WeChat application.
      await server.db.sql(
        "INSERT INTO user_keys (key, user_id) VALUES ('wx:wx00000000000000aa:o-2', ?)",
        first.userId,
      );
      expect((await call(first.token, "GET", `/ques/viewAnswer?id=${qid}`)).code).toBe(200);

      expect(await call(first.token, "POST", "/wx/delete_account", {})).toEqual({
        code: 200,
        msg: "success",
        data: {},
      });

      // Every session of the account has ended, not only the one that asked.
      for (const { token } of [first, second]) {
        expect((await call(token, "GET", "/wx/my_profile")).code).toBe(511);
      }
      const tables = await userTables();
      expect(tables).toEqual(
        expect.arrayContaining(["answers", "reports", "rewards", "sessions", "user_keys", "views"]),
      );
      for (const table of tables) {
        const [{ n }] = await server.db.sql<{ n: number }>(
          `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`,
          first.userId,
        );
        expect([table, Number(n)]).toEqual([table, 0]);
      }
      expect(
        await server.db.sql("SELECT id FROM users WHERE id = ? OR nickname = '删我小号'", first.userId),
      ).toEqual([]);
      // Kept for the accounts, linked to no one.
      const kept = await server.db.sql<{ user_id: string | null }>(
        `SELECT user_id FROM views WHERE t = ? UNION ALL SELECT user_id FROM rewards WHERE t = ?
         UNION ALL SELECT user_id FROM reveals WHERE question_id = ? UNION ALL SELECT user_id FROM reports WHERE question_id = ?`,
        view.t,
        view.t,
        qid,
        qid,
      );
      expect(kept).toEqual([{ user_id: null }, { user_id: null }, { user_id: null }, { user_id: null }]);

      const [entry] = await server.db.sql<{ operator: string; target: string; after: string }>(
        "SELECT operator, target, after FROM audit_log WHERE kind = 'player.delete'",
      );
      expect(entry.operator).toBe("玩家本人");
      expect(entry.target).toBe("");
      expect(JSON.parse(entry.after)).toEqual({
        keys: 2,
        answers: 1,
        sessions: 2,
        reports: 1,
        views: 1,
        rewards: 1,
        reveals: 1,
      });

      const again = await signInDemo(server.app, IDENTITY);
      expect(again.userId).not.toBe(first.userId);
      const profile = await call(again.token, "GET", "/wx/my_profile");
      expect((profile.data.ret as { rewardVideo: unknown }).rewardVideo).toEqual({ total: 0 });
      const benefit = await call(again.token, "GET", "/wx/current_benefit");
      expect(benefit.data.ret).toEqual({ month: 0, today: 0, today_detail: { video: 0, team: 0 } });
      const served = await call(again.token, "GET", "/ques/getRandOne");
      expect(served.data.statistics).toEqual({ right: 0, wrong: 0, total: 0, continuous_right: 0 });
    });

    it("needs a session, and a deleted account cannot delete twice", async () => {
      const { token } = await signInDemo(server.app);
      expect((await call("not-a-token", "POST", "/wx/delete_account", {})).code).toBe(511);
      expect((await call(token, "POST", "/wx/delete_account", {})).code).toBe(200);
      expect((await call(token, "POST", "/wx/delete_account", {})).code).toBe(511);
    });
  });

  describe("reporting a question", () => {
    it("the answer reply offers it; only answered questions, one open report each, the text cleaned and cut", async () => {
      const { token, userId } = await signInDemo(server.app);
      const served = await call(token, "GET", "/ques/getRandOne");
      const unanswered = (served.data.ret as { id: number }).id;
      expect((await call(token, "POST", "/ques/report", { qid: unanswered, reason: "other" })).code).toBe(
        400,
      );
      const { qid, reply } = await answerOne(token);
      expect(qid).toBe(unanswered);
      expect(reply.data.reportable).toBe(true);

      const text = `选项\u0000写反了\u202e${"很".repeat(150)}`;
      for (const body of [
        { qid, reason: "answer" },
        { qid, reason: "ambiguous", text },
      ]) {
        expect(await call(token, "POST", "/ques/report", body)).toEqual({
          code: 200,
          msg: "success",
          data: {},
        });
      }
      const rows = await server.db.sql<{ reason: string; text: string }>(
        "SELECT reason, text FROM reports WHERE user_id = ?",
        userId,
      );
      expect(rows).toEqual([{ reason: "ambiguous", text: `选项写反了${"很".repeat(95)}` }]);
    });

    it.each([
      ["an unknown reason", { reason: "typo" }],
      ["no reason", {}],
      ["a text beyond any report's length", { reason: "other", text: "长".repeat(1001) }],
    ])("refuses %s", async (_name, fields) => {
      const { token } = await signInDemo(server.app);
      const { qid } = await answerOne(token);
      expect((await call(token, "POST", "/ques/report", { qid, ...fields })).code).toBe(400);
    });

    it("takes at most the day's limit of new reports per player; others still may", async () => {
      const { token } = await signInDemo(server.app);
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const { qid } = await answerOne(token);
        codes.push((await call(token, "POST", "/ques/report", { qid, reason: "other" })).code);
      }
      expect(codes).toEqual([200, 200, 429]);
      const other = await signInDemo(server.app);
      const { qid } = await answerOne(other.token);
      expect((await call(other.token, "POST", "/ques/report", { qid, reason: "other" })).code).toBe(200);
    });
  });
});

describe.each(ENGINES)("a %s server with reporting turned off", (engine) => {
  it("offers no report and has no report endpoint", async () => {
    const tmp = tempDir();
    const db = await testDatabase(engine, tmp.dir);
    const app = await buildApp(testConfig(tmp.dir, { reportDayMax: 0, ...db.settings }));
    try {
      const { token } = await signInDemo(app);
      const headers = { authorization: `Bearer ${token}` };
      const served = (await app.inject({ url: "/ques/getRandOne", headers })).json() as Reply;
      const question = served.data.ret as { id: number; options: string[] };
      const answer = await app.inject({
        method: "POST",
        url: "/ques/answer",
        headers,
        payload: { qid: question.id, answer: question.options[0] },
      });
      expect(answer.json().data).not.toHaveProperty("reportable");
      const report = await app.inject({
        method: "POST",
        url: "/ques/report",
        headers,
        payload: { qid: question.id, reason: "other" },
      });
      expect(report.json()).toMatchObject({ code: 400 });
      const profile = (await app.inject({ url: "/wx/my_profile", headers })).json() as Reply;
      expect(profile.data).not.toHaveProperty("contact");
    } finally {
      await app.close();
      await db.close();
      tmp.cleanup();
    }
  });
});

describe.each(ENGINES)("a %s database from before accounts could be deleted", (engine) => {
  it("keeps its coin and view records, and they outlive the account", async () => {
    const tmp = tempDir();
    const db = await testDatabase(engine, tmp.dir);
    const rights = MIGRATIONS.find((m) => m.sqlite === RIGHTS_MIGRATION.sqlite)?.version ?? 0;
    const before = MIGRATIONS.filter((m) => m.version < rights);
    const setup = [
      ...before.map((m) => m[engine]),
      engine === "sqlite" ? SQLITE_MIGRATIONS_TABLE : POSTGRES_MIGRATIONS_TABLE,
      `INSERT INTO schema_migrations (version, applied_at) VALUES ${before.map((m) => `(${m.version}, 0)`).join(", ")}`,
      "INSERT INTO users (id, openid, nickname, coins, created_at) VALUES ('7', 'demo:old', '老玩家', 40, 0)",
      "INSERT INTO views (t, user_id, ecpm, started_at) VALUES ('old-view', '7', '12', 1)",
      "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES ('old-view', '7', 120, '2026-01-02', 2)",
      "INSERT INTO reveals (user_id, question_id, coins, revealed_at) VALUES ('7', 1, 500, 3)",
    ];
    if (engine === "sqlite") {
      const file = new Database(db.settings.dbPath ?? "");
      for (const sql of setup) file.exec(sql);
      file.close();
    } else {
      const pool = new pg.Pool({ connectionString: db.settings.databaseUrl });
      for (const sql of setup) await pool.query(sql);
      await pool.end();
    }
    const opened = await openStore(testConfig(tmp.dir, db.settings));
    try {
      const records = `SELECT v.user_id AS viewer, r.user_id AS earner, r.coins,
          (SELECT COUNT(*) FROM reveals WHERE coins = 500) AS reveals FROM views v JOIN rewards r ON r.t = v.t`;
      expect(await db.sql(records)).toEqual([{ viewer: "7", earner: "7", coins: 120, reveals: 1 }]);
      expect(await opened.rights.deleteAccount("7", Date.now())).toBe(true);
      expect(await db.sql(records)).toEqual([{ viewer: null, earner: null, coins: 120, reveals: 1 }]);
      expect(await db.sql("SELECT COUNT(*) AS n FROM users")).toEqual([{ n: 0 }]);
    } finally {
      await opened.console.close();
      await opened.store.close();
      await db.close();
      tmp.cleanup();
    }
  });
});

describe("the contact setting", () => {
  it.each([
    ["help@example.com", "mailto:help@example.com"],
    [" ops.team+quiz@mail.example.cn ", "mailto:ops.team+quiz@mail.example.cn"],
    ["https://example.com/contact", "https://example.com/contact"],
    ["", ""],
  ])("%j is offered as %j", (value, offered) => {
    expect(loadConfig({ QUIZ_DEMO: "1", QUIZ_CONTACT: value }).contact).toBe(offered);
  });

  it.each([
    "http://example.com/contact",
    "help@example",
    "help@example.com?subject=hi",
    "a@b.com,c@d.com",
    "mailto:help@example.com",
    "https://user:pw@example.com/",
  ])("refuses %j at start", (value) => {
    expect(() => loadConfig({ QUIZ_DEMO: "1", QUIZ_CONTACT: value })).toThrow(
      /^Setting QUIZ_CONTACT must be an e-mail address or an https:\/\/ address/,
    );
  });
});

afterAll(() => stopTestPostgres());
