import { afterAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { type DemoSession, signInDemo } from "../testing/server.js";

interface Entry {
  id: number;
  content: string;
  answer: string;
  explanation?: string;
  category: string;
  missed_at: number;
}

describe.each(ENGINES)("the book of missed questions on %s", (engine) => {
  let now = Date.UTC(2026, 4, 1, 8);
  const server = useTestApp(engine, { answerRateMax: 1000 }, { clock: () => now });
  const call = (session: DemoSession, method: "GET" | "POST", url: string, body?: object) =>
    server.call({ method, url, body, token: session.token });
  const book = async (session: DemoSession, cursor?: unknown) => {
    const reply = await call(session, "POST", "/ques/mistakes", cursor === undefined ? {} : { cursor });
    expect(reply.code).toBe(200);
    return reply.data as { ret: Entry[]; next?: number };
  };
  const keyOf = async (qid: number) =>
    (await server.db.sql<{ answer: string }>("SELECT answer FROM questions WHERE id = ?", qid))[0].answer;
  /** Answers the served question, or `qid` served again as the next round of the picker would. */
  const play = async (session: DemoSession, right: boolean, qid?: number) => {
    if (qid !== undefined) {
      await server.db.sql(
        "UPDATE served SET question_id = ?, answered = (1 = 0), revealed = (1 = 0), verdict = NULL WHERE user_id = ?",
        qid,
        session.userId,
      );
    }
    const { ret } = (await call(session, "GET", "/ques/getRandOne")).data as {
      ret: { id: number; options: string[] };
    };
    if (qid !== undefined) expect(ret.id).toBe(qid);
    const key = await keyOf(ret.id);
    const option = right ? key : (ret.options.find((o) => o !== key) as string);
    now += 1000;
    expect((await call(session, "POST", "/ques/answer", { qid: ret.id, answer: option })).code).toBe(200);
    return ret.id;
  };
  const ids = (entries: Entry[]) => entries.map((e) => e.id);

  it("takes in each miss, newest first, with the key and why; a right answer takes it out, a new miss brings it up", async () => {
    const user = await signInDemo(server.app);
    expect(await book(user)).toEqual({ ret: [] });
    const first = await play(user, false);
    const explanation = "解释：这一条写给错题本。";
    await server.db.sql("UPDATE questions SET explanation = ? WHERE id = ?", explanation, first);
    try {
      const missedAt = now;
      await play(user, true);
      const third = await play(user, false);
      const [{ content, category }] = await server.db.sql<{ content: string; category: string }>(
        "SELECT content, category FROM questions WHERE id = ?",
        first,
      );
      const { ret } = await book(user);
      expect(ids(ret)).toEqual([third, first]);
      expect(ret[1]).toEqual({
        id: first,
        content,
        answer: await keyOf(first),
        explanation,
        category,
        missed_at: missedAt,
      });
      expect(ret[0]).not.toHaveProperty("explanation");

      // Served again in a later round and answered right: out of the book.
      await play(user, true, first);
      expect(ids((await book(user)).ret)).toEqual([third]);
      // Missed once more after another miss: back at the top.
      const fourth = await play(user, false);
      await play(user, false, third);
      expect(ids((await book(user)).ret)).toEqual([third, fourth]);
      // Another player's book is their own.
      expect(await book(await signInDemo(server.app))).toEqual({ ret: [] });
    } finally {
      await server.db.sql("UPDATE questions SET explanation = NULL WHERE id = ?", first);
    }
  });

  it("pages by cursor: every miss once, in order, the last page without a next; retired questions left out", async () => {
    const user = await signInDemo(server.app);
    const other = await signInDemo(server.app);
    const ids45: number[] = [];
    for (let i = 0; i < 45; i++) {
      const content = `分页题${engine}${i}？`;
      await server.db.sql(
        "INSERT INTO questions (content, options, answer, category) VALUES (?, ?, '甲', '历史')",
        content,
        JSON.stringify(["甲", "乙", "丙", "丁"]),
      );
      const [{ id }] = await server.db.sql<{ id: number }>(
        "SELECT id FROM questions WHERE content = ?",
        content,
      );
      ids45.push(id);
    }
    // Missed in an order unlike the ids, each under the id of its answer; the other player missed all.
    const order = ids45.map((id, i) => ({ id, answer: 1000 + ((i * 17) % 45) }));
    for (const { id, answer } of order) {
      for (const [who, answerId] of [
        [user.userId, answer],
        [other.userId, answer + 100],
      ] as const) {
        await server.db.sql(
          "INSERT INTO mistakes (user_id, question_id, answer_id, missed_at) VALUES (?, ?, ?, ?)",
          who,
          id,
          answerId,
          answerId,
        );
      }
    }
    const retired = order.find((o) => o.answer === 1030)!.id;
    await server.db.sql("UPDATE questions SET retired = 1 WHERE id = ?", retired);
    try {
      const expected = [...order]
        .sort((a, b) => b.answer - a.answer)
        .filter((o) => o.id !== retired)
        .map((o) => o.id);
      const pages: Entry[][] = [];
      let cursor: number | undefined;
      do {
        const page = await book(user, cursor);
        pages.push(page.ret);
        cursor = page.next;
      } while (cursor !== undefined && pages.length < 5);
      expect(pages.map((p) => p.length)).toEqual([20, 20, 4]);
      expect(pages.flat().map((e) => e.id)).toEqual(expected);
      expect(pages.flat().map((e) => e.missed_at)).toEqual(
        [...order]
          .sort((a, b) => b.answer - a.answer)
          .filter((o) => o.id !== retired)
          .map((o) => o.answer),
      );
    } finally {
      await server.db.sql(
        "UPDATE questions SET retired = 1 WHERE id IN (SELECT question_id FROM mistakes WHERE user_id = ?)",
        user.userId,
      );
    }
  });

  it.each([0, -3, 1.5, "later", Number.MAX_SAFE_INTEGER + 2])("refuses the cursor %s", async (cursor) => {
    const user = await signInDemo(server.app);
    const reply = await call(user, "POST", "/ques/mistakes", { cursor });
    expect([reply.code, reply.data]).toEqual([400, {}]);
  });

  it("needs a session", async () => {
    const res = await server.app.inject({ method: "POST", url: "/ques/mistakes", payload: {} });
    expect(res.json().code).toBe(511);
  });
});

afterAll(() => stopTestPostgres());
