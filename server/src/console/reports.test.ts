import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { passwordChecksTime } from "../testing/operators.js";
import { signInDemo } from "../testing/server.js";

interface Queue {
  open: number;
  questions: {
    question: {
      id: number;
      suspect: boolean;
      retired: boolean;
      tallies: { option: string; chosen: number }[];
    };
    open: number;
    reasons: Record<string, number>;
    reports: { reason: string; text: string; at: number }[];
  }[];
}

describe.each(ENGINES)("the reports queue on %s", (engine) => {
  const server = useTestApp(engine, { answerRateMax: 1000 }, { operators: { vera: "viewer", ed: "editor" } });
  let ids: number[];
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    for (const name of ["vera", "ed"]) cookies[name] = await server.operatorCookie(name);
    ids = (await server.db.sql<{ id: number }>("SELECT id FROM questions ORDER BY id")).map((r) => r.id);
  }, passwordChecksTime(2));

  async function call(who: string, method: "GET" | "POST", url: string, payload?: object) {
    const headers = { cookie: cookies[who], "x-console-request": "1" };
    const res = await server.app.inject({ method, url: `/admin/api${url}`, headers, payload });
    return { status: res.statusCode, body: res.json() };
  }

  /** Open reports filed by players who have since gone (no reporter), `at` apart by one each. */
  async function file(questionId: number, reports: [string, string][]) {
    for (const [i, [reason, text]] of reports.entries()) {
      await server.db.sql(
        "INSERT INTO reports (question_id, user_id, reason, text, day, reported_at) VALUES (?, NULL, ?, ?, '2026-12-20', ?)",
        questionId,
        reason,
        text,
        1_000 + i,
      );
    }
  }

  it("groups open reports by question, the most reported first, with reasons, tallies and the suspect flag", async () => {
    const [a, b] = ids;
    await file(a, [
      ["answer", "应该是上海"],
      ["other", ""],
      ["answer", "答案错了"],
    ]);
    await file(b, [["ambiguous", "季节怎么算"]]);
    // Strong players prefer a distractor: the console's suspect-key rule flags the question.
    await server.db.sql(
      "INSERT INTO option_counts (question_id, choice, chosen, strong) VALUES (?, '上海', 12, 12), (?, '北京', 3, 1)",
      a,
      a,
    );

    const { status, body } = await call("vera", "GET", "/reports");
    expect(status).toBe(200);
    const queue = body as Queue;
    expect(queue.open).toBe(4);
    expect(queue.questions.map((q) => [q.question.id, q.open, q.question.suspect])).toEqual([
      [a, 3, true],
      [b, 1, false],
    ]);
    expect(queue.questions[0].reasons).toEqual({ answer: 2, ambiguous: 0, other: 1 });
    expect(queue.questions[0].reports.map((r) => r.text)).toEqual(["答案错了", "", "应该是上海"]);
    expect(queue.questions[0].question.tallies).toContainEqual({ option: "上海", chosen: 12, strong: 12 });
    expect(JSON.stringify(body)).not.toMatch(/user/i);
    expect((await call("vera", "GET", "/overview")).body.openReports).toBe(4);
  });

  it("a viewer reads the queue but resolves nothing; an editor dismisses, retires or marks edited, each audited", async () => {
    const [a, b, c] = ids;
    await file(c, [["other", "错别字"]]);
    expect((await call("vera", "POST", `/reports/${b}/resolve`, { outcome: "dismissed" })).status).toBe(403);
    expect((await call("ed", "POST", `/reports/${b}/resolve`, { outcome: "ignored" })).status).toBe(400);

    for (const [id, outcome] of [
      [b, "dismissed"],
      [a, "retired"],
      [c, "edited"],
    ] as const) {
      expect(await call("ed", "POST", `/reports/${id}/resolve`, { outcome })).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
    expect((await call("ed", "POST", `/reports/${a}/resolve`, { outcome: "dismissed" })).status).toBe(404);

    expect((await call("vera", "GET", "/reports")).body).toMatchObject({ open: 0, questions: [] });
    const statuses = await server.db.sql<{ question_id: number; status: string; resolved_by: string }>(
      "SELECT DISTINCT question_id, status, resolved_by FROM reports ORDER BY question_id",
    );
    expect(statuses).toEqual([
      { question_id: a, status: "retired", resolved_by: "ed" },
      { question_id: b, status: "dismissed", resolved_by: "ed" },
      { question_id: c, status: "edited", resolved_by: "ed" },
    ]);
    expect(await server.db.sql("SELECT retired FROM questions WHERE id IN (?, ?) ORDER BY id", a, b)).toEqual(
      [{ retired: 1 }, { retired: 0 }],
    );
    const audit = await server.db.sql<{
      operator: string;
      kind: string;
      target: string;
      before: string;
      after: string;
    }>(
      "SELECT operator, kind, target, before, after FROM audit_log WHERE kind IN ('report.resolve', 'question.retire') ORDER BY id",
    );
    expect(audit.map((e) => [e.kind, e.target, JSON.parse(e.before), JSON.parse(e.after)])).toEqual([
      ["report.resolve", String(b), { open: 1 }, { outcome: "dismissed" }],
      ["question.retire", String(a), { retired: false }, { retired: true }],
      ["report.resolve", String(a), { open: 3 }, { outcome: "retired" }],
      ["report.resolve", String(c), { open: 1 }, { outcome: "edited" }],
    ]);
    expect(audit.every((e) => e.operator === "ed")).toBe(true);
  });

  it("a player's report reaches the queue, and once resolved the same player may report again", async () => {
    const { token } = await signInDemo(server.app);
    const headers = { authorization: `Bearer ${token}` };
    const served = (await server.app.inject({ url: "/ques/getRandOne", headers })).json().data.ret as {
      id: number;
      options: string[];
    };
    await server.app.inject({
      method: "POST",
      url: "/ques/answer",
      headers,
      payload: { qid: served.id, answer: served.options[0] },
    });
    const report = () =>
      server.app.inject({
        method: "POST",
        url: "/ques/report",
        headers,
        payload: { qid: served.id, reason: "ambiguous", text: "两个都对" },
      });
    expect((await report()).json().code).toBe(200);
    const queue = (await call("vera", "GET", "/reports")).body as Queue;
    expect(queue.questions.map((q) => [q.question.id, q.reports.map((r) => [r.reason, r.text])])).toEqual([
      [served.id, [["ambiguous", "两个都对"]]],
    ]);
    await call("ed", "POST", `/reports/${served.id}/resolve`, { outcome: "dismissed" });
    expect((await report()).json().code).toBe(200);
    expect(((await call("vera", "GET", "/reports")).body as Queue).open).toBe(1);
  });
});

afterAll(() => stopTestPostgres());
