/*
 * Drives the operator console's HTTP API by injecting requests into a running app, and repeats the
 * whole suite for every entry of ENGINES. The tests for one engine share an app, a database and a
 * map of session cookies, so the questions, players, audit rows and lockouts one test leaves
 * behind are there for the next. Several tests depend on that order: a lockout made among the
 * sign-in tests is read by the audit test and lifted by the last account test. Requests to the
 * player routes go into the same app, which lets the console's counts be compared with real play.
 * A test that ends the shared operator sessions has to sign those operators in again before the
 * next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256 } from "../http/security.js";
import { seedRating } from "../quiz/rating.js";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { passwordChecksTime, TEST_PASSWORD } from "../testing/operators.js";
import { signInDemo } from "../testing/server.js";
import { lastDays } from "./dailyFigures.js";
import { CONSOLE_CSP } from "./files.js";

type Method = "GET" | "POST" | "PUT";
/**
 * Keyed by operator name, because the roles test picks the text by whoever is calling. vera has an
 * entry although her request is refused, so that her role is the one thing that can be at fault.
 */
const ROLE_TEXTS: Record<string, string> = {
  vera: "乒乓球比赛一局通常打到几分？",
  ed: "国际象棋每方开局有几枚棋子？",
  ada: "篮球比赛每队同时上场几人？",
};
/**
 * Two separate sets, because the sort test runs once per order against the same bank. Posting one
 * set twice would be refused as an exact repeat, which allowSimilar does not override.
 */
const ORDER_TEXTS = {
  asc: ["地球上最高的山峰叫什么？", "一年有多少个月？", "水在标准大气压下多少度沸腾？"],
  desc: ["蜜蜂有几条腿？", "彩虹通常有几种颜色？", "人体最大的器官是什么？"],
};
/**
 * A valid form that other cases spread and then spoil in chosen fields, so the messages they get
 * come from those fields alone. It must stay valid itself: the add-and-edit test posts it
 * unchanged and expects 200.
 */
const NEW_QUESTION = {
  content: "钢琴通常有多少个琴键？",
  options: ["66", "76", "88", "98"],
  answer: "88",
  category: "音乐",
  difficulty: 1,
};

describe.each(ENGINES)("operator console on %s", (engine) => {
  // The session limits are the yardstick for the times used below: 4 minutes idle is inside the
  // limit of 5, 6 is past it, and 61 minutes is past the one-hour lifetime. The raised answer rate
  // keeps play in the tests from being throttled. lou exists to be locked out, so the set-up does
  // not sign that name in.
  const server = useTestApp(
    engine,
    { answerRateMax: 1000, consoleIdleMinutes: 5, consoleSessionHours: 1, trustProxy: ["127.0.0.1"] },
    { operators: { vera: "viewer", ed: "editor", ada: "admin", lou: "viewer" } },
  );
  // Maps a label to a "name=value" cookie. Besides the operators it holds extra sessions of vera
  // under labels such as "polled" and "leaving", so a test can age or end one of them without
  // losing cookies.vera.
  const cookies: Record<string, string> = {};

  // The time allowed grows with the number of password checks, here three sign-ins. The longer
  // tests below count theirs the same way, for example 7 for five failures and two further
  // attempts.
  beforeAll(async () => {
    for (const name of ["vera", "ed", "ada"]) cookies[name] = await signIn(name);
  }, passwordChecksTime(3));

  // Returns the cookie pair on success and a string such as "refused 401 …" otherwise, so a test
  // can match either outcome. It does not throw: a failed sign-in in the set-up would show up
  // later as 401 answers. The ip argument lets the lockout tests spread failures over addresses or
  // gather them on one.
  async function signIn(name: string, password = TEST_PASSWORD, ip = "10.0.0.1") {
    const res = await server.app.inject({
      method: "POST",
      url: "/admin/api/session",
      remoteAddress: ip,
      headers: { "x-console-request": "1" },
      payload: { name, password },
    });
    if (res.statusCode !== 200) return `refused ${res.statusCode} ${res.json().error}`;
    // Keeps the part before the first semicolon, since a Cookie header carries the name and value
    // without Path, HttpOnly and the other attributes.
    return String(res.headers["set-cookie"]).split(";")[0];
  }

  // Sends one console request as the holder of cookies[who], or without a session when who is
  // null. Passing marked as false leaves out the console header, which changes need. The answer is
  // parsed as JSON, so pages and the CSV export are fetched with inject directly.
  async function call(
    who: string | null,
    method: Method,
    url: string,
    payload?: object | string,
    marked = true,
  ) {
    const headers: Record<string, string> = {};
    // An object payload is serialised and labelled as JSON by inject, but a string goes out as it
    // is and needs its content type set here. That lets a test send hand-built JSON text.
    if (typeof payload === "string") headers["content-type"] = "application/json";
    if (who) headers.cookie = cookies[who];
    if (marked) headers["x-console-request"] = "1";
    const res = await server.app.inject({ method, url: `/admin/api${url}`, headers, payload });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> & { error?: string } };
  }

  describe("sign-in and sessions", () => {
    it("sets a strict HttpOnly cookie scoped to the console, and reads the operator back", async () => {
      const res = await server.app.inject({
        method: "POST",
        url: "/admin/api/session",
        headers: { "x-console-request": "1" },
        payload: { name: "vera", password: TEST_PASSWORD },
      });
      expect(res.statusCode).toBe(200);
      // The pattern is anchored at both ends, so an extra attribute would fail it, including
      // Secure, which must not appear on this plain HTTP request.
      expect(String(res.headers["set-cookie"])).toMatch(
        /^qhzd_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/,
      );
      expect((await call("vera", "GET", "/session")).body).toEqual({
        operator: { id: expect.any(Number), name: "vera", role: "viewer" },
      });
    });

    it("marks the cookie Secure when the request came over HTTPS through the trusted proxy", async () => {
      const res = await server.app.inject({
        method: "POST",
        url: "/admin/api/session",
        headers: { "x-console-request": "1", "x-forwarded-proto": "https" },
        payload: { name: "vera", password: TEST_PASSWORD },
      });
      expect(String(res.headers["set-cookie"])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    });

    // Every row breaks a single rule. The first carries the header, so its 401 is about the
    // session; the second uses an administrator with a live session, so its 403 can only be about
    // the header.
    it.each<[string, string | null, Method, string, boolean, number]>([
      ["no session", null, "GET", "/questions", true, 401],
      ["a change without the console header", "ada", "POST", "/questions/1/retire", false, 403],
      ["sign-in without the console header", null, "POST", "/session", false, 403],
    ])("refuses %s", async (_name, who, method, url, marked, status) => {
      expect((await call(who, method, url, {}, marked)).status).toBe(status);
    });

    it(
      "gives field messages for an empty form and one message for a wrong password or name",
      async () => {
        // A name of one space counts as empty, and both fields are reported in the same answer.
        const empty = await call(null, "POST", "/session", { name: " ", password: "" });
        expect(empty).toEqual({
          status: 400,
          body: { error: expect.any(String), fields: { name: "请填写用户名", password: "请填写密码" } },
        });
        // A known and an unknown name must get the same words, so that the reply does not reveal
        // which names exist. This adds one failure to vera's count, well short of the five that
        // lock a name.
        expect(await signIn("vera", "wrong password")).toBe("refused 401 用户名或密码错误");
        expect(await signIn("nobody", "wrong password")).toBe("refused 401 用户名或密码错误");
      },
      passwordChecksTime(2),
    );

    it(
      "locks an account out after five failures, even for the right password, and only that account",
      async () => {
        // Five addresses with one failure each, so the lock that follows can only belong to the
        // name. The audit test near the end looks for the first and last of these addresses, and
        // the account test expects lou to be locked still.
        for (let i = 0; i < 5; i++) await signIn("lou", "guess", `10.1.0.${i}`);
        // The right password is refused too. The wait may read 15 or 14 minutes, depending on the
        // time that has passed since the lock was set.
        expect(await signIn("lou")).toMatch(/^refused 429 登录失败次数过多，请 1[45] 分钟后再试$/);
        expect(await signIn("ed", TEST_PASSWORD, "10.1.0.9")).toMatch(/^qhzd_console=/);
      },
      passwordChecksTime(7),
    );

    it(
      "locks an address out after twenty failures across names",
      async () => {
        for (let i = 0; i < 20; i++) await signIn(`guess${i}`, "guess", "10.2.0.1");
        expect(await signIn("ed", TEST_PASSWORD, "10.2.0.1")).toMatch(/^refused 429/);
        expect(await signIn("ed", TEST_PASSWORD, "10.2.0.2")).toMatch(/^qhzd_console=/);
      },
      passwordChecksTime(22),
    );

    it(
      "counts the page's polling as no use of the session, and ends a session at its lifetime",
      async () => {
        const minutesAgo = (n: number) => Date.now() - n * 60_000;
        // Reads one time column of the "polled" session, after overwriting it when a time is
        // given. The table is keyed by a hash of the token, so the cookie's value has to be hashed
        // first. The column name goes into the SQL text because names cannot be bound as
        // parameters; its type limits it to two literals.
        const session = async (column: "seen_at" | "created_at", at?: number) => {
          const hash = sha256(cookies.polled.split("=")[1]);
          if (at !== undefined)
            await server.db.sql(`UPDATE operator_sessions SET ${column} = ? WHERE token_hash = ?`, at, hash);
          const [row] = await server.db.sql<Record<string, number>>(
            `SELECT ${column} FROM operator_sessions WHERE token_hash = ?`,
            hash,
          );
          return Number(row[column]);
        };
        // Asks for today's figures either as the page's own polling, marked by the background
        // header, or as an operator's deliberate request.
        const today = (background: boolean) =>
          server.app.inject({
            url: "/admin/api/today",
            headers: { cookie: cookies.polled, ...(background ? { "x-console-background": "1" } : {}) },
          });
        cookies.polled = await signIn("vera");
        // Four minutes idle is still within the limit. The polling request is answered but must
        // leave seen_at exactly where it was, while the plain request after it moves seen_at to
        // the present.
        const idle = await session("seen_at", minutesAgo(4));
        expect((await today(true)).statusCode).toBe(200);
        expect(await session("seen_at")).toBe(idle);
        expect((await today(false)).statusCode).toBe(200);
        expect(await session("seen_at")).toBeGreaterThan(minutesAgo(1));
        // Six minutes is past the idle limit, and a polling request cannot revive the session: it
        // gets 401 like any other.
        await session("seen_at", minutesAgo(6));
        expect((await today(true)).statusCode).toBe(401);

        cookies.polled = await signIn("vera");
        // seen_at is fresh from the sign-in just above, so the idle limit cannot explain the 401.
        // Only the age of 61 minutes against the one-hour lifetime can.
        await session("created_at", minutesAgo(61));
        expect((await call("polled", "GET", "/session")).status).toBe(401);
      },
      passwordChecksTime(2),
    );

    it(
      "ends a session after the idle time and on sign-out",
      async () => {
        cookies.idle = await signIn("vera");
        // The condition matches the sessions of all operators, not just the one under test, so the
        // cookies from the set-up stop working as well.
        await server.db.sql(
          "UPDATE operator_sessions SET seen_at = ? WHERE seen_at > 0",
          Date.now() - 6 * 60_000,
        );
        expect((await call("idle", "GET", "/session")).status).toBe(401);
        // Replaces the cookies that the update above made useless. Without this, the later tests
        // would get 401 wherever they call as vera, ed or ada.
        for (const name of ["vera", "ed", "ada"]) cookies[name] = await signIn(name);
        // A second session for vera, so that signing out ends this one and leaves cookies.vera
        // usable.
        cookies.leaving = await signIn("vera");
        expect((await call("leaving", "POST", "/session/end")).status).toBe(200);
        expect((await call("leaving", "GET", "/session")).status).toBe(401);
      },
      passwordChecksTime(5),
    );
  });

  describe("pages", () => {
    it("serves /admin/ under its own policy, and unknown API paths as JSON", async () => {
      expect((await server.app.inject({ url: "/admin" })).headers.location).toBe("/admin/");
      const page = await server.app.inject({ url: "/admin/" });
      expect(page.headers["content-security-policy"]).toBe(CONSOLE_CSP);
      // The header was compared with the constant, which would pass for any policy, so the
      // constant's own content is checked too.
      expect(CONSOLE_CSP).toContain("frame-ancestors 'none'");
      expect(CONSOLE_CSP).not.toContain("unsafe-inline");
      expect(await call("vera", "GET", "/nothing")).toEqual({ status: 404, body: { error: "没有这个接口" } });
    });
  });

  describe("roles", () => {
    // Maps each operator to the status expected. No player has the id "none", so ada's 404 shows
    // that she got past the role check, and the 403 of the others shows that the role is judged
    // before the player is looked up.
    it.each<[string, Method, string, object | undefined, Record<string, number>]>([
      ["read the bank", "GET", "/questions", undefined, { vera: 200, ed: 200, ada: 200 }],
      [
        "add a question",
        "POST",
        "/questions",
        { ...NEW_QUESTION, content: "角色测试题？" },
        { vera: 403, ed: 200, ada: 200 },
      ],
      ["block a player", "POST", "/players/none/block", undefined, { vera: 403, ed: 403, ada: 404 }],
      [
        "adjust coins",
        "POST",
        "/players/none/coins",
        { delta: 5, reason: "x" },
        { vera: 403, ed: 403, ada: 404 },
      ],
    ])("%s", async (_name, method, url, payload, expected) => {
      const got: Record<string, number> = {};
      // Statuses are gathered first and compared as one map, so a failure shows the outcome for
      // all three roles together. The questions that ed and ada add stay in the bank.
      for (const who of Object.keys(expected)) {
        // Unrelated texts, so that no operator's question nearly repeats another's.
        const body = payload && "content" in payload ? { ...payload, content: ROLE_TEXTS[who] } : payload;
        got[who] = (await call(who, method, url, body)).status;
      }
      expect(got).toEqual(expected);
    });
  });

  describe("questions", () => {
    // The fields are compared exactly, so an unexpected extra message fails a row as much as an
    // absent one. The empty form, for instance, gets no message about its answer. In the last row
    // the answer does equal one of the options, so its message is about the character and not
    // about the choice.
    it.each<[string, object, Record<string, string>]>([
      [
        "empty",
        {},
        {
          content: "请填写题目",
          options: "请填写全部 4 个选项",
          category: "请选择分类",
          difficulty: "难度只能是 1、2 或 3",
        },
      ],
      [
        "repeated options",
        { ...NEW_QUESTION, options: ["一", "一", "二", "三"] },
        { options: "选项不能重复" },
      ],
      [
        "an answer not among the options",
        { ...NEW_QUESTION, answer: "100" },
        { answer: "答案必须是 4 个选项之一" },
      ],
      [
        "an unknown category and difficulty",
        { ...NEW_QUESTION, category: "杂项", difficulty: 7 },
        { category: "请选择分类", difficulty: "难度只能是 1、2 或 3" },
      ],
      [
        "a control character, a bidirectional override and a lone surrogate",
        {
          ...NEW_QUESTION,
          content: "钢琴\u0007有几个键？",
          options: ["66", "\u202e76", "88", "\ud800"],
          answer: "\ud800",
          explanation: "钢琴通常有八十八个键\u202e，其中五十二个白键、三十六个黑键。",
        },
        {
          content: "题目不能含有控制字符、双向控制符或不成对的代理项",
          options: "选项不能含有控制字符、双向控制符或不成对的代理项",
          answer: "答案不能含有控制字符、双向控制符或不成对的代理项",
          explanation: "解析不能含有控制字符、双向控制符或不成对的代理项",
        },
      ],
    ])("refuses %s with field messages", async (_name, payload, fields) => {
      const res = await call("ed", "POST", "/questions", payload);
      expect(res.status).toBe(400);
      expect(res.body.fields).toEqual(fields);
    });

    it("adds, edits, retires and restores, each in the audit log with before and after", async () => {
      const added = await call("ed", "POST", "/questions", NEW_QUESTION);
      expect(added.status).toBe(200);
      const id = added.body.id as number;
      // Its rating starts from its difficulty, as for the shipped bank, so the picker places it.
      expect((await call("vera", "GET", `/questions/${id}`)).body.rating).toBe(
        seedRating(NEW_QUESTION.difficulty),
      );
      // The identical form is refused with the number of the question it repeats, which is the id
      // just created.
      expect((await call("ed", "POST", "/questions", NEW_QUESTION)).body.error).toBe(
        `题库里已有相同的题目：与第 ${id} 题是同一道题：${NEW_QUESTION.content}`,
      );
      const edited = { ...NEW_QUESTION, content: "标准钢琴有多少个琴键？", difficulty: 2 };
      expect((await call("ed", "PUT", `/questions/${id}`, edited)).status).toBe(200);
      expect((await call("ed", "POST", `/questions/${id}/retire`)).status).toBe(200);
      // A retired question can still be read in the console. answered is 0 because no player has
      // been given this question to answer.
      expect((await call("vera", "GET", `/questions/${id}`)).body).toMatchObject({
        ...edited,
        retired: true,
        answered: 0,
      });
      expect((await call("ed", "POST", `/questions/${id}/restore`)).status).toBe(200);

      // The log holds other entries by ed, such as the question from the roles test, so the rows
      // are narrowed to this question. Targets are stored as text, hence String(id).
      const { body } = await call("vera", "GET", "/audit?operator=ed");
      const entries = (
        body.rows as { kind: string; target: string; before: unknown; after: unknown }[]
      ).filter((e) => e.target === String(id));
      expect(entries.map((e) => e.kind)).toEqual([
        "question.restore",
        "question.retire",
        "question.update",
        "question.create",
      ]);
      // Entries come newest first, so index 2 is the update: restore, retire, update, create.
      expect(entries[2]).toMatchObject({
        before: { content: NEW_QUESTION.content },
        after: { content: edited.content, difficulty: 2 },
      });
    });

    it("never serves a retired question", async () => {
      // The list has to contain every active question for this test to mean anything, since one
      // left out would stay active and could be served.
      const { body } = await call("ed", "GET", "/questions?status=active&sort=id&order=asc");
      const ids = (body.rows as { id: number }[]).map((q) => q.id);
      const kept = ids[0];
      for (const id of ids.slice(1)) await call("ed", "POST", `/questions/${id}/retire`);
      const player = await signInDemo(server.app);
      const served = new Set<number>();
      // Six draws with a single active question must all give that one, which also shows that a
      // player can be served the same question again.
      for (let i = 0; i < 6; i++) {
        const res = await server.app.inject({
          url: "/ques/getRandOne",
          headers: { authorization: `Bearer ${player.token}` },
        });
        served.add(res.json().data.ret.id);
      }
      expect([...served]).toEqual([kept]);
      // Puts the bank back, because later tests draw, sort and search across many questions.
      for (const id of ids.slice(1)) await call("ed", "POST", `/questions/${id}/restore`);
    });

    it("counts served questions, answers per option, and sorts and filters the table", async () => {
      const player = await signInDemo(server.app);
      const auth = { authorization: `Bearer ${player.token}` };
      const served = (await server.app.inject({ url: "/ques/getRandOne", headers: auth })).json().data.ret;
      // Answers with the first option whether it is right or wrong; the tally per option is what
      // counts here.
      await server.app.inject({
        method: "POST",
        url: "/ques/answer",
        headers: auth,
        payload: { qid: served.id, answer: served.options[0] },
      });
      const detail = (await call("vera", "GET", `/questions/${served.id}`)).body as {
        served: number;
        answered: number;
        tallies: { option: string; chosen: number }[];
      };
      // At least one, because the test before this may have served the same question. The answered
      // count can be exact, as no earlier test posts an answer, and for the same reason this
      // question must head the list sorted by answers.
      expect(detail.served).toBeGreaterThanOrEqual(1);
      expect(detail.answered).toBe(1);
      expect(detail.tallies.find((t) => t.option === served.options[0])?.chosen).toBe(1);
      const top = (await call("vera", "GET", "/questions?sort=answered&order=desc")).body.rows as {
        id: number;
      }[];
      expect(top[0].id).toBe(served.id);
      const byRating = (await call("vera", "GET", "/questions?sort=rating&order=asc")).body.rows as {
        rating: number;
      }[];
      const ratings = byRating.map((q) => q.rating);
      // sort works in place, so it is given a copy; otherwise the list would be compared with
      // itself. The next check needs more than one distinct rating, since equal ratings would pass
      // in any order.
      expect(ratings).toEqual([...ratings].sort((a, b) => a - b));
      expect(new Set(ratings).size).toBeGreaterThan(1);
      // Text and category must both apply. A single match is expected because the near-repeat
      // tests, which add more questions about the same capital, run later.
      const search = await call(
        "vera",
        "GET",
        `/questions?text=${encodeURIComponent("首都")}&category=${encodeURIComponent("地理")}`,
      );
      expect((search.body.rows as { content: string }[]).map((q) => q.content)).toEqual([
        "中国的首都是哪座城市？",
      ]);
    });

    it.each(["asc", "desc"] as const)(
      "sorts by difficulty %s, ids breaking ties the same way",
      async (order) => {
        // Newer ids with difficulties out of id order, so that no other order passes for this one.
        const texts = ORDER_TEXTS[order];
        // The ids rise while the difficulties go 3, 1, 2, so a list in id order cannot pass as one
        // in difficulty order.
        for (const [i, difficulty] of [3, 1, 2].entries()) {
          const question = { ...NEW_QUESTION, content: texts[i], difficulty, allowSimilar: true };
          expect((await call("ed", "POST", "/questions", question)).status).toBe(200);
        }
        const { body } = await call("vera", "GET", `/questions?sort=difficulty&order=${order}`);
        const keys = (body.rows as { id: number; difficulty: number }[]).map((q) => [q.difficulty, q.id]);
        const sign = order === "asc" ? 1 : -1;
        // The two runs add six questions between them, so more than six means the sort covers the
        // rest of the bank as well.
        expect(keys.length).toBeGreaterThan(6);
        // Difficulty decides and the id breaks a tie, with sign reversing both. Pairs [1,8],
        // [1,9], [2,7] stand in that order for asc and become [2,7], [1,9], [1,8] for desc.
        expect(keys).toEqual([...keys].sort(([d1, i1], [d2, i2]) => sign * (d1 - d2 || i1 - i2)));
      },
    );

    it("previews an import naming every bad row, imports nothing while any is bad, then all of it", async () => {
      const csv = [
        "content,option1,option2,option3,option4,answer,category,difficulty",
        "食盐的主要成分是什么？,NaCl,H2O,CO2,O2,NaCl,科学,1",
        "缺答案的题？,甲,乙,丙,丁,戊,科学,2",
        "中国的首都是哪座城市？,上海,北京,广州,南京,北京,地理,1",
        "食盐的主要成分是什么？,NaCl,H2O,CO2,O2,NaCl,科学,1",
      ].join("\n");
      // commit is already true here, yet nothing is imported: one bad row holds back the whole
      // file, and even the good row is left out of count.
      const preview = await call("ed", "POST", "/questions/import", {
        format: "csv",
        text: csv,
        commit: true,
      });
      expect(preview.body).toEqual({
        imported: 0,
        count: 0,
        errors: [
          { line: 3, message: "答案：答案必须是 4 个选项之一" },
          { line: 4, message: expect.stringMatching(/^题库里已有相同的题目（编号 \d+）$/) },
          { line: 5, message: "与第 2 行的题目重复" },
        ],
        warnings: [],
      });
      // Its first question is the good row of the CSV, so accepting it proves that the failed
      // import stored nothing. It has no difficulty, which an import accepts although the form
      // insists on one.
      const good = JSON.stringify([
        {
          content: "食盐的主要成分是什么？",
          options: ["NaCl", "H2O", "CO2", "O2"],
          answer: "NaCl",
          category: "科学",
        },
        {
          content: "太阳系最大的行星是？",
          options: ["地球", "木星", "火星", "土星"],
          answer: "木星",
          category: "天文",
          difficulty: 2,
        },
      ]);
      // Without commit the file is only checked: count says how many questions would go in, and
      // imported stays 0. Sending the same text with commit then stores both.
      expect((await call("ed", "POST", "/questions/import", { format: "json", text: good })).body).toEqual({
        imported: 0,
        count: 2,
        errors: [],
        warnings: [],
      });
      expect(
        (await call("ed", "POST", "/questions/import", { format: "json", text: good, commit: true })).body,
      ).toEqual({
        imported: 2,
        count: 2,
        errors: [],
        warnings: [],
      });
      const csvOut = await server.app.inject({
        url: "/admin/api/questions/export.csv",
        headers: { cookie: cookies.vera },
      });
      expect(csvOut.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(csvOut.body).toContain(
        '"太阳系最大的行星是？","地球","木星","火星","土星","木星","天文","2","","active"',
      );
      const exported = (await call("vera", "GET", "/audit?kind=question.export")).body.rows as object[];
      // The audited count must equal the data rows of the file. trim drops the final line break,
      // so that split yields no empty last element, and 1 is taken off for the header: three lines
      // make a count of 2.
      expect(exported[0]).toMatchObject({
        operator: "vera",
        target: "questions.csv",
        after: { count: csvOut.body.trim().split("\r\n").length - 1 },
      });
    });
  });

  describe("values taken as sent, never coerced", () => {
    // Ordinary coercion would let these through: true becomes 1, "0x10" becomes 16 and "1e3"
    // becomes 1000. The coin rows name a player who does not exist and still get 400, so the body
    // is checked before the player is looked up.
    it.each<[string, string, object, Record<string, string>]>([
      [
        "a difficulty of true",
        "/questions",
        { ...NEW_QUESTION, difficulty: true },
        { difficulty: "难度只能是 1、2 或 3" },
      ],
      [
        "a difficulty of 1e0",
        "/questions",
        { ...NEW_QUESTION, difficulty: "1e0" },
        { difficulty: "难度只能是 1、2 或 3" },
      ],
      [
        "a coin delta in hex",
        "/players/none/coins",
        { delta: "0x10", reason: "x" },
        { delta: "请填写不为 0 的整数" },
      ],
      [
        "a coin delta with an exponent",
        "/players/none/coins",
        { delta: "1e3", reason: "x" },
        { delta: "请填写不为 0 的整数" },
      ],
      [
        "a coin delta of true",
        "/players/none/coins",
        { delta: true, reason: "x" },
        { delta: "请填写不为 0 的整数" },
      ],
      [
        "an import's commit as text",
        "/questions/import",
        { format: "csv", text: "x", commit: "true" },
        { commit: "格式不正确" },
      ],
      [
        "an import's format in an array",
        "/questions/import",
        { format: ["csv"], text: "x" },
        { format: "格式不正确" },
      ],
    ])("refuses %s", async (_name, url, payload, fields) => {
      // ada may use all of these routes, so a refusal cannot come from her role.
      const res = await call("ada", "POST", url, payload);
      expect([res.status, res.body.fields]).toEqual([400, fields]);
    });

    it("still reads query strings as the types their schemas name", async () => {
      // A query string carries nothing but text, so here conversion is needed: "1" has to match
      // numeric difficulties, and "false" has to become a boolean, since as a string it would be
      // truthy.
      const res = await call("vera", "GET", "/questions?difficulty=1&page=1&suspect=false");
      expect(res.status).toBe(200);
      expect((res.body.rows as { difficulty: number }[]).every((q) => q.difficulty === 1)).toBe(true);
    });
  });

  describe("import limits", () => {
    // Valid JSON in spite of its depth, so the refusal is about nesting and not about syntax.
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    // A nested file is reported as an error on a line, with status 200 like other bad rows, while
    // a file over a size limit gets 413. The header is not counted, which leaves 2001 rows. The
    // last file has just 350,000 characters, but each takes three bytes in UTF-8, about 1.05
    // million in all, so the limit must be measured in bytes.
    it.each<[string, string, object | string, number, unknown]>([
      [
        "a JSON file nested 5,000 deep",
        "/questions/import",
        { format: "json", text: deep },
        200,
        { errors: [{ line: 1, message: expect.stringMatching(/^JSON 嵌套过深/) }] },
      ],
      [
        "a form nested 5,000 deep",
        "/questions",
        `{"content":${deep},"options":["甲","乙","丙","丁"],"answer":"甲","category":"科学","difficulty":1}`,
        400,
        { fields: { content: "请填写题目" } },
      ],
      [
        "a file of more than 2,000 rows",
        "/questions/import",
        { format: "csv", text: `${"content\n".repeat(1)}${"题？\n".repeat(2001)}` },
        413,
        { error: "一次最多导入 2000 道题，这个文件有 2001 道，请分成几个文件分别导入" },
      ],
      [
        "a file of more than 1 MB",
        "/questions/import",
        { format: "json", text: `["${"长".repeat(350_000)}"]` },
        413,
        { error: "文件超过 1 MB，请分成几个文件分别导入" },
      ],
    ])("refuse %s with a clear message", async (_name, url, payload, status, body) => {
      const res = await call("ed", "POST", url, payload);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject(body as object);
    });
  });

  describe("near repeats, by the bank check's measure", () => {
    const capital = {
      options: ["上海", "北京", "广州", "南京"],
      answer: "北京",
      category: "地理",
      difficulty: 1,
    };

    it("refuse a form until the editor confirms it, and a repeat always", async () => {
      // Differs from the question in the bank by one character, which makes it similar but not the
      // same.
      const near = { ...capital, content: "中国的首都是哪个城市？" };
      const refused = await call("ed", "POST", "/questions", near);
      expect(refused.status).toBe(400);
      expect(refused.body.fields).toEqual({
        content: expect.stringMatching(/^与第 \d+ 题相近（相似度 0\.\d\d）：中国的首都是哪座城市？$/),
      });
      // Exactly one similar question at this point. The next request confirms the near repeat and
      // adds it, so from then on there are two.
      expect(refused.body.similar).toEqual([
        expect.objectContaining({ content: "中国的首都是哪座城市？", same: false }),
      ]);
      expect((await call("ed", "POST", "/questions", { ...near, allowSimilar: true })).status).toBe(200);
      // Differs from the bank's text only in its half-width question mark, which is not enough to
      // make it a new question. allowSimilar confirms near repeats and has no effect on this one.
      const repeat = await call("ed", "POST", "/questions", {
        ...capital,
        content: "中国的首都是哪座城市?",
        allowSimilar: true,
      });
      expect(repeat).toEqual({
        status: 409,
        body: { error: expect.stringMatching(/^题库里已有相同的题目：与第 \d+ 题是同一道题/) },
      });
    });

    it("warn in an import preview and hold the import until confirmed; a repeat is an error", async () => {
      const header = "content,option1,option2,option3,option4,answer,category,difficulty";
      const file = `${header}\n中国的首都是哪一座城市？,上海,北京,广州,南京,北京,地理,1\n`;
      const preview = await call("ed", "POST", "/questions/import", {
        format: "csv",
        text: file,
        commit: true,
      });
      // commit was set, but a warning alone holds the import back. Unlike a row with an error,
      // this one still counts as importable. The message speaks of 2 places because the bank now
      // also holds the near repeat that the previous test confirmed.
      expect(preview.body).toMatchObject({
        imported: 0,
        count: 1,
        errors: [],
        warnings: [
          { line: 2, message: expect.stringMatching(/^与第 \d+ 题等 2 处相近（相似度 0\.\d\d）：/) },
        ],
      });
      const confirmed = await call("ed", "POST", "/questions/import", {
        format: "csv",
        text: file,
        commit: true,
        allowSimilar: true,
      });
      expect(confirmed.body).toMatchObject({ imported: 1 });
      const repeat = `${header}\n一周有几天?,五,六,七,八,七,生活,1\n`;
      const refused = await call("ed", "POST", "/questions/import", {
        format: "csv",
        text: repeat,
        commit: true,
        allowSimilar: true,
      });
      expect(refused.body).toMatchObject({
        imported: 0,
        errors: [{ line: 2, message: expect.stringMatching(/^题库里已有相同的题目（编号 \d+）$/) }],
      });
    });
  });

  describe("players", () => {
    it("lists the newest players before any search, and sorts and pages them on the server", async () => {
      // Registered tomorrow, so that they are the newest whatever the other tests signed in.
      const base = Date.now() + 86_400_000;
      // Creation time rises with i and the answers fall. Coins are scattered: 7 and 25 share no
      // factor, so i * 7 % 25 takes each value from 0 to 24 once, giving 0, 70, 140, 210, 30 and
      // so on. Every sort therefore has an order of its own.
      const fixture = Array.from({ length: 25 }, (_, i) => ({
        id: `s${String(i + 10)}`,
        nickname: `排序玩家s${i + 10}`,
        coins: ((i * 7) % 25) * 10,
        answered: 25 - i,
        createdAt: base + i * 1000,
      }));
      // An id that is also part of other players' nicknames, with the fewest coins.
      fixture.push({ id: "s1", nickname: "排序玩家零", coins: 0, answered: 0, createdAt: base - 1000 });
      for (const p of fixture) {
        // Written straight into the table to control the coins and the creation time. wrong_count
        // is 0, so the answered figure expected later equals right_count.
        await server.db.sql(
          "INSERT INTO users (id, openid, nickname, coins, right_count, wrong_count, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)",
          p.id,
          `sort-${p.id}`,
          p.nickname,
          p.coins,
          p.answered,
          p.createdAt,
        );
      }
      type Page = {
        rows: { id: string; coins: number; answered: number }[];
        total: number;
        pageSize: number;
      };
      const list = async (query: string) => (await call("vera", "GET", `/players?${query}`)).body as Page;
      // The total comes from the table because other tests have signed players in as well.
      // Number() is needed where a driver returns COUNT as text.
      const [{ n }] = await server.db.sql<{ n: number }>("SELECT COUNT(*) AS n FROM users");
      const recent = await list("");
      expect([recent.total, recent.pageSize]).toEqual([Number(n), 20]);
      expect(recent.rows.slice(0, 3).map((p) => p.id)).toEqual(["s34", "s33", "s32"]);

      const ids = (page: Page) => page.rows.map((p) => p.id);
      const byCoins = (order: string, page: number) =>
        list(`q=${encodeURIComponent("排序玩家")}&sort=coins&order=${order}&page=${page}`);
      const [first, second] = [await byCoins("asc", 1), await byCoins("asc", 2)];
      // The nickname search finds the 25 generated players and the one added by hand: 20 on the
      // first page and 6 on the second.
      expect([first.total, first.rows.length, second.rows.length]).toEqual([26, 20, 6]);
      const coins = [...first.rows, ...second.rows].map((p) => p.coins);
      expect(coins).toEqual([...coins].sort((a, b) => a - b));
      // s1 and s10 both have 0 coins, so ties do occur; 26 distinct ids show that no player is
      // repeated or dropped between the pages.
      expect(new Set([...ids(first), ...ids(second)]).size).toBe(26);
      // The richest is s17, from i = 7: 49 % 25 is 24, which makes 240 coins. Nobody shares that
      // amount, so the first place is certain.
      expect(ids(await byCoins("desc", 1))[0]).toBe(
        fixture.reduce((top, p) => (p.coins > top.coins ? p : top)).id,
      );

      const byAnswers = await list(`q=${encodeURIComponent("排序玩家")}&sort=answered&order=desc`);
      expect(byAnswers.rows.slice(0, 3).map((p) => p.answered)).toEqual([25, 24, 23]);
      // The exact id comes first whatever the order; the nicknames holding "s1" follow.
      const exact = await list("q=s1&sort=coins&order=desc");
      expect(ids(exact)[0]).toBe("s1");
      // Sorted by id before comparing, because this check is about who matches. s20 and above do
      // not contain "s1".
      expect(ids(exact).slice(1).sort()).toEqual([
        "s10",
        "s11",
        "s12",
        "s13",
        "s14",
        "s15",
        "s16",
        "s17",
        "s18",
        "s19",
      ]);
      expect(await list("q=nobody-at-all")).toMatchObject({ rows: [], total: 0 });
    });

    it("blocks and unblocks a player, whose requests meanwhile get a clear envelope", async () => {
      const player = await signInDemo(server.app);
      const profile = () =>
        server.app
          .inject({ url: "/wx/my_profile", headers: { authorization: `Bearer ${player.token}` } })
          .then((r) => r.json());
      expect((await call("ada", "POST", `/players/${player.userId}/block`)).status).toBe(200);
      expect(await profile()).toEqual({ code: 403, msg: "你的账号已被停用，如有疑问请联系客服", data: {} });
      // An array in toMatchObject must match in length, so this demands exactly one session.
      // Blocking leaves the session in place, which is why the same token works again after the
      // unblock.
      expect((await call("vera", "GET", `/players/${player.userId}`)).body).toMatchObject({
        blocked: true,
        sessions: [{}],
      });
      expect((await call("ada", "POST", `/players/${player.userId}/unblock`)).status).toBe(200);
      expect((await profile()).code).toBe(200);
      const audit = (await call("vera", "GET", "/audit?kind=player.block")).body.rows as {
        target: string;
        operator: string;
      }[];
      expect(audit[0]).toMatchObject({
        target: player.userId,
        operator: "ada",
        before: { blocked: false },
        after: { blocked: true },
      });
    });

    it("adjusts coins only with a reason and never below zero; revokes sessions", async () => {
      const player = await signInDemo(server.app);
      const url = `/players/${player.userId}/coins`;
      expect((await call("ada", "POST", url, { delta: "x", reason: "" })).body.fields).toEqual({
        delta: "请填写不为 0 的整数",
        reason: "请填写调整原因",
      });
      // A new player has 0 coins, as the balance of 800 after the next call confirms, so taking
      // away even one would go below zero.
      expect((await call("ada", "POST", url, { delta: -1, reason: "测试" })).status).toBe(400);
      expect((await call("ada", "POST", url, { delta: 800, reason: "补偿" })).status).toBe(200);
      const found = (await call("vera", "GET", `/players?q=${player.userId}`)).body.rows as {
        id: string;
        coins: number;
      }[];
      expect(found[0]).toMatchObject({ id: player.userId, coins: 800 });
      const entry = (
        (await call("vera", "GET", "/audit?kind=player.coins")).body.rows as { after: unknown }[]
      )[0];
      // The entry records the resulting balance next to the change and its reason; the two figures
      // agree here because the player started from 0.
      expect(entry.after).toEqual({ coins: 800, delta: 800, reason: "补偿" });
      expect((await call("ada", "POST", `/players/${player.userId}/revoke`)).status).toBe(200);
      const after = await server.app.inject({
        url: "/wx/my_profile",
        headers: { authorization: `Bearer ${player.token}` },
      });
      // A token whose session was revoked gets a code of its own, different from the 403 given to
      // a blocked player.
      expect(after.json().code).toBe(511);
    });
  });

  describe("overview", () => {
    it("counts a past day's rows by local day, then keeps that day as it was", async () => {
      const [day] = lastDays(3);
      // The start-up warm-up kept the empty days; this history stands for what was there before.
      await server.app.consoleFigures.warm();
      // Removes the kept figures for this day, so that the next overview has to count the answers
      // again, including those inserted below.
      await server.db.sql("DELETE FROM daily_figures WHERE day = ?", day.day);
      const player = await signInDemo(server.app);
      // The first and last milliseconds of the day both belong to it. All three rows are by one
      // player, so they make 3 answers but 1 active player.
      for (const at of [day.start, day.start + 1000, day.end - 1]) {
        await server.db.sql(
          "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, 1, 1, ?)",
          player.userId,
          at,
        );
      }
      // A row exactly at the day's end belongs to the next day; if it were counted, the answers
      // would be 4.
      await server.db.sql(
        "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, 1, 0, ?)",
        player.userId,
        day.end,
      );
      const figuresOf = async () =>
        (
          (await call("vera", "GET", "/overview")).body.days as {
            day: string;
            answers: number;
            active: number;
          }[]
        ).find((d) => d.day === day.day);
      // This first read counts the rows and keeps the result, so it has to come before the late
      // row is inserted. The second read then still gives 3.
      expect(await figuresOf()).toMatchObject({ answers: 3, active: 1 });
      // Rows can no longer land on a settled day; were one written there, the kept figures stand.
      await server.db.sql(
        "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, 1, 1, ?)",
        player.userId,
        day.start + 5,
      );
      expect(await figuresOf()).toMatchObject({ answers: 3 });
    });

    it("has thirty days ending today, with today's sign-ins, answers and reveals counted", async () => {
      // Other tests have played today in the same app, so the figures are compared as differences
      // from this starting point.
      const before = (await call("vera", "GET", "/today")).body;
      const player = await signInDemo(server.app);
      // Revealing an answer costs 500 coins, as the difference in coinsSpent below shows, and a
      // new player could not pay that.
      await server.db.sql("UPDATE users SET coins = 1000 WHERE id = ?", player.userId);
      const auth = { authorization: `Bearer ${player.token}` };
      const served = (await server.app.inject({ url: "/ques/getRandOne", headers: auth })).json().data.ret;
      await server.app.inject({ url: `/ques/viewAnswer?id=${served.id}`, headers: auth });
      await server.app.inject({
        method: "POST",
        url: "/ques/answer",
        headers: auth,
        payload: { qid: served.id, answer: served.options[0] },
      });
      const today = (await call("vera", "GET", "/today")).body as Record<string, number>;
      expect(today.signIns - (before.signIns as number)).toBe(1);
      expect(today.newPlayers - (before.newPlayers as number)).toBe(1);
      expect(today.answers - (before.answers as number)).toBe(1);
      expect(today.reveals - (before.reveals as number)).toBe(1);
      expect(today.coinsSpent - (before.coinsSpent as number)).toBe(500);
      const { days } = (await call("vera", "GET", "/overview")).body as { days: { day: string }[] };
      expect(days).toHaveLength(30);
      // The overview's last day must match the separate figures for today field by field, so the
      // two routes cannot drift apart.
      expect(days[29]).toEqual(today);
    });
  });

  describe("audit log", () => {
    it("filters by a time range, the end excluded, and by several kinds at once", async () => {
      // A day in the past, so that entries the app itself writes during the run fall outside the
      // range.
      const day = Date.UTC(2024, 0, 10);
      for (const [at, kind] of [
        [day - 1, "test.mark"],
        [day, "test.mark"],
        [day + 5000, "test.other"],
        [day + 86_400_000 - 1, "test.mark"],
        [day + 86_400_000, "test.mark"],
      ] as const) {
        await server.db.sql(
          "INSERT INTO audit_log (at, operator, kind, target, before, after) VALUES (?, 'ada', ?, 't', NULL, NULL)",
          at,
          kind,
        );
      }
      // Reduces each entry to its kind and its distance from the start of the day in milliseconds,
      // so the expected lists show the boundaries directly.
      const entries = async (query: string) =>
        ((await call("vera", "GET", `/audit?${query}`)).body.rows as { at: number; kind: string }[]).map(
          (e) => `${e.kind}@${e.at - day}`,
        );
      const range = `from=${day}&to=${day + 86_400_000}`;
      // from is included and to is not: the row at 0 and the one a millisecond before the end are
      // in, those at -1 and 86,400,000 are out. Newest come first.
      expect(await entries(`${range}&kind=test.mark`)).toEqual([
        `test.mark@${86_400_000 - 1}`,
        "test.mark@0",
      ]);
      expect(await entries(`${range}&kind=test.mark,test.other`)).toEqual([
        `test.mark@${86_400_000 - 1}`,
        "test.other@5000",
        "test.mark@0",
      ]);
      // Either end of the range may be left open; the kind filter then keeps out everything but
      // the rows made here.
      expect(await entries(`from=${day + 86_400_000}&kind=test.mark`)).toEqual([`test.mark@${86_400_000}`]);
      expect(await entries(`to=${day}&kind=test.mark`)).toEqual(["test.mark@-1"]);
      expect((await call("vera", "GET", "/audit?from=-5")).status).toBe(400);
    });

    it("holds the failed sign-ins and the lockout of a name, with the address tried from", async () => {
      // lou's five wrong passwords above locked the name.
      const { body } = await call(
        "vera",
        "GET",
        "/audit?operator=lou&kind=operator.signin.failed,operator.lockout",
      );
      const rows = body.rows as { kind: string; target: string; after: Record<string, unknown> }[];
      const lockout = rows.find((e) => e.kind === "operator.lockout");
      expect(lockout).toMatchObject({ target: "name:lou", after: { until: expect.any(Number) } });
      const failed = rows.filter((e) => e.kind === "operator.signin.failed");
      // At least five, which leaves open whether the attempt made during the lockout is recorded
      // too.
      expect(failed.length).toBeGreaterThanOrEqual(5);
      expect(failed.map((e) => e.after.address)).toEqual(expect.arrayContaining(["10.1.0.0", "10.1.0.4"]));
      expect(body.kinds).toEqual(expect.arrayContaining(["operator.signin.failed", "operator.lockout"]));
    });
  });

  describe("operator accounts", () => {
    type Row = { id: number; name: string; role: string; lockedUntil: number | null; sessions: number };
    // Asked as ada, since the other roles are refused this list. Ids depend on the database, so
    // the tests find an operator by name.
    const list = async () => (await call("ada", "GET", "/operators")).body.rows as Row[];
    const idOf = async (name: string) => (await list()).find((o) => o.name === name)!.id;

    it("are for administrators only", async () => {
      expect((await call("vera", "GET", "/operators")).status).toBe(403);
      expect((await call("ed", "GET", "/operators")).status).toBe(403);
      // Listed by name. lou is still a viewer here; the next test makes that account an editor.
      expect((await list()).map((o) => `${o.name}:${o.role}`)).toEqual([
        "ada:admin",
        "ed:editor",
        "lou:viewer",
        "vera:viewer",
      ]);
    });

    it("change roles with an audit entry, never one's own", async () => {
      const lou = await idOf("lou");
      expect((await call("ada", "POST", `/operators/${lou}/role`, { role: "root" })).body.fields).toEqual({
        role: "请选择角色",
      });
      expect((await call("ada", "POST", `/operators/${lou}/role`, { role: "editor" })).status).toBe(200);
      // ada is the only administrator, so giving up her own role would leave nobody able to manage
      // accounts.
      expect(
        (await call("ada", "POST", `/operators/${await idOf("ada")}/role`, { role: "viewer" })).status,
      ).toBe(409);
      // The newest entry of this kind is lou's change, although a refused attempt on ada came
      // after it, so a refusal leaves no role entry behind.
      const entry = ((await call("ada", "GET", "/audit?kind=operator.role")).body.rows as object[])[0];
      expect(entry).toMatchObject({
        operator: "ada",
        target: "lou",
        before: { role: "viewer" },
        after: { role: "editor" },
      });
    });

    it(
      "unlock a locked-out name and end another operator's sessions",
      async () => {
        const lou = (await list()).find((o) => o.name === "lou")!;
        // The lock dates from the sign-in tests and lasts about fifteen minutes, so it must still
        // be running here. The next attempt uses an address with no failures, which leaves the
        // name as the reason for the 429.
        expect(lou.lockedUntil).toBeGreaterThan(Date.now());
        expect(await signIn("lou", TEST_PASSWORD, "10.3.0.1")).toMatch(/^refused 429/);
        expect((await call("ada", "POST", `/operators/${lou.id}/unlock`)).status).toBe(200);
        expect(await signIn("lou", TEST_PASSWORD, "10.3.0.1")).toMatch(/^qhzd_console=/);
        // Ends every session of vera, including the shared one, so a test added after this point
        // would have to sign her in again.
        expect((await call("ada", "POST", `/operators/${await idOf("vera")}/revoke`)).status).toBe(200);
        expect((await call("vera", "GET", "/session")).status).toBe(401);
      },
      passwordChecksTime(2),
    );
  });
});

// Registered outside the per-engine block, so that it runs once, after the suites of all engines
// are done.
afterAll(stopTestPostgres);
