import { afterAll, describe, expect, it } from "vitest";
import { arrangeStore } from "../store/remote/arrangement.js";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres, testDatabase } from "../testing/engines.js";
import { buildApp, type DemoSession, signInDemo, tempDir, testConfig } from "../testing/server.js";

interface Question {
  id: number;
  content: string;
  options: string[];
}

const ZERO = { right: 0, wrong: 0, total: 0, continuous_right: 0 };

describe.each(ENGINES)("served questions on %s", (engine) => {
  const server = useTestApp(engine, { answerRateMax: 1000 });
  const signIn = () => signInDemo(server.app);
  const call = (session: DemoSession, method: "GET" | "POST", url: string, body?: object) =>
    server.call({ method, url, body, token: session.token });
  const serve = async (session: DemoSession) => {
    const reply = await call(session, "GET", "/ques/getRandOne");
    return { question: reply.data.ret as Question, statistics: reply.data.statistics };
  };
  const answer = (session: DemoSession, qid: number, option: string) =>
    call(session, "POST", "/ques/answer", { qid, answer: option });
  const rightOf = async (qid: number) =>
    (await server.db.sql<{ answer: string }>("SELECT answer FROM questions WHERE id = ?", qid))[0].answer;
  const total = async (session: DemoSession) =>
    ((await call(session, "GET", "/wx/my_profile")).data.ret as { rewardVideo: { total: number } })
      .rewardVideo.total;

  it.each([
    ["wrong, then the right option", false],
    ["right, then a wrong option", true],
  ])("counts the first answer only; a repeat gets the first verdict (%s)", async (_name, firstRight) => {
    const user = await signIn();
    const { question, statistics } = await serve(user);
    expect(statistics).toEqual(ZERO);
    const explanation = "这是一段用来说明为什么这个答案正确的解释文字。";
    await server.db.sql("UPDATE questions SET explanation = ? WHERE id = ?", explanation, question.id);
    const right = await rightOf(question.id);
    const wrong = question.options.find((o) => o !== right) as string;
    const stats = firstRight
      ? { right: 1, wrong: 0, total: 1, continuous_right: 1 }
      : { right: 0, wrong: 1, total: 1, continuous_right: 0 };
    const daily = { answered: 1, goal: 10, streak: 0 };
    const verdict = { ret: firstRight, data: stats, answer: right, explanation, daily, reportable: true };
    try {
      expect(await answer(user, question.id, firstRight ? right : wrong)).toEqual({
        code: 200,
        msg: "success",
        data: verdict,
      });
      // Backing out of the verdict and answering again changes nothing and tells nothing new.
      for (const option of [firstRight ? wrong : right, right, wrong]) {
        expect(await answer(user, question.id, option)).toEqual({
          code: 200,
          msg: "success",
          data: { ...verdict, repeat: true },
        });
      }
      expect(await total(user)).toBe(1);
    } finally {
      await server.db.sql("UPDATE questions SET explanation = NULL WHERE id = ?", question.id);
    }
  });

  it("serves an unanswered question again, options shuffled again, until it is answered", async () => {
    const user = await signIn();
    const { question } = await serve(user);
    const servedCount = async () => {
      await server.app.settle();
      return (
        await server.db.sql<{ served: number }>(
          "SELECT served FROM served_counts WHERE question_id = ?",
          question.id,
        )
      )[0].served;
    };
    const before = await servedCount();
    const orders = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const again = await serve(user);
      expect(again.question.id).toBe(question.id);
      expect([...again.question.options].sort()).toEqual([...question.options].sort());
      expect(again.statistics).toEqual(ZERO);
      orders.add(again.question.options.join("|"));
    }
    expect(orders.size).toBeGreaterThan(1);
    // Serving it again is not serving another question: the console's figure stays.
    expect(await servedCount()).toBe(before);
    expect((await answer(user, question.id, question.options[0])).code).toBe(200);
    expect((await serve(user)).question.id).not.toBe(question.id);
  });

  it("serves another question once the unanswered one is retired", async () => {
    const user = await signIn();
    const { question } = await serve(user);
    await server.db.sql("UPDATE questions SET retired = 1 WHERE id = ?", question.id);
    try {
      expect((await serve(user)).question.id).not.toBe(question.id);
    } finally {
      await server.db.sql("UPDATE questions SET retired = 0 WHERE id = ?", question.id);
    }
  });

  it("refuses an answer to a question that is not the served one, in Chinese", async () => {
    const user = await signIn();
    const first = (await serve(user)).question;
    expect((await answer(user, first.id, first.options[0])).code).toBe(200);
    const second = (await serve(user)).question;
    expect(second.id).not.toBe(first.id);
    const refused = { code: 409, msg: expect.stringMatching(/^[\u4e00-\u9fff，]+$/), data: {} };
    // The question served before, and one never served to this user.
    expect(await answer(user, first.id, first.options[0])).toEqual(refused);
    const fresh = await signIn();
    expect(await answer(fresh, second.id, second.options[0])).toEqual(refused);
    expect(await total(user)).toBe(1);
    expect(await total(fresh)).toBe(0);
    expect((await answer(user, second.id, second.options[0])).code).toBe(200);
  });

  it("answers update the statistics, a wrong answer resets the streak, and getRandOne carries them", async () => {
    const user = await signIn();
    const steps: [boolean, Record<string, number>][] = [
      [true, { right: 1, wrong: 0, total: 1, continuous_right: 1 }],
      [true, { right: 2, wrong: 0, total: 2, continuous_right: 2 }],
      [false, { right: 2, wrong: 1, total: 3, continuous_right: 0 }],
      [true, { right: 3, wrong: 1, total: 4, continuous_right: 1 }],
    ];
    let expected: Record<string, number> = ZERO;
    for (const [i, [correct, stats]] of steps.entries()) {
      const { question, statistics } = await serve(user);
      expect(statistics).toEqual(expected);
      const right = await rightOf(question.id);
      const option = correct ? right : (question.options.find((o) => o !== right) as string);
      const reply = await answer(user, question.id, option);
      // The question has no explanation: the reply carries none.
      expect(reply).toEqual({
        code: 200,
        msg: "success",
        data: {
          ret: correct,
          data: stats,
          answer: right,
          daily: { answered: i + 1, goal: 10, streak: 0 },
          reportable: true,
        },
      });
      expected = stats;
    }
    expect((await serve(user)).statistics).toEqual(expected);
    expect(await total(user)).toBe(4);
  });

  it("serves a revealed, unanswered question again until it is answered, and shows its answer again free", async () => {
    const user = await signIn();
    await server.db.sql("UPDATE users SET coins = 1600 WHERE id = ?", user.userId);
    const { question } = await serve(user);
    const reveal = (id: number) => call(user, "GET", `/ques/viewAnswer?id=${id}`);
    const answerText = await rightOf(question.id);
    // Revealing some other question does not pin it, and is charged each time.
    const other = question.id === 1 ? 2 : 1;
    expect((await reveal(other)).data).toMatchObject({ video: 1100 });
    expect((await reveal(question.id)).data).toEqual({ answer: answerText, video: 600 });
    const sameQuestion = (q: Question) => ({ ...q, options: [...q.options].sort() });
    for (let i = 0; i < 3; i++) {
      expect(sameQuestion((await serve(user)).question)).toEqual(sameQuestion(question));
      // A second tap, or a tap after a reload: the question on screen is already paid for.
      expect((await reveal(question.id)).data).toEqual({ answer: answerText, video: 600 });
    }
    const reply = await answer(user, question.id, answerText);
    expect(reply.data).toMatchObject({ ret: true, data: { total: 1 } });
    expect((await reveal(question.id)).data).toEqual({ answer: answerText, video: 100 });
    expect((await serve(user)).question.id).not.toBe(question.id);
  });

  it("charges once for taps that arrive together", async () => {
    const user = await signIn();
    await server.db.sql("UPDATE users SET coins = 1600 WHERE id = ?", user.userId);
    const { question } = await serve(user);
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => call(user, "GET", `/ques/viewAnswer?id=${question.id}`)),
    );
    expect(replies.map((r) => r.data.video)).toEqual([1100, 1100, 1100, 1100]);
  });
});

describe("answer rate", () => {
  it("is limited per user, not per address", async () => {
    const tmp = tempDir();
    const app = await buildApp(testConfig(tmp.dir, { answerRateMax: 3 }));
    try {
      const [one, two] = [await signInDemo(app), await signInDemo(app)];
      // All at once, so that they fall in one second however slow the machine: the limit counts
      // repeats of the served question too.
      const answerServed = async (session: DemoSession, times: number) => {
        const headers = { authorization: `Bearer ${session.token}` };
        const q = (await app.inject({ method: "GET", url: "/ques/getRandOne", headers })).json().data.ret;
        const payload = { qid: q.id, answer: q.options[0] };
        const answers = Array.from({ length: times }, () =>
          app.inject({ method: "POST", url: "/ques/answer", headers, payload }),
        );
        return (await Promise.all(answers)).map((res) => res.json().code).sort();
      };
      expect(await answerServed(one, 5)).toEqual([200, 200, 200, 429, 429]);
      expect(await answerServed(two, 1)).toEqual([200]);
    } finally {
      await app.close();
      tmp.cleanup();
    }
  });
});

describe.each(ENGINES)("answer rate across processes on %s", (engine) => {
  // With metrics on, the store is wrapped to count outcomes: the limit must pass through it.
  it.each([
    ["", undefined],
    [", metrics on", 0],
  ])("holds for one user whose answers reach two processes on one database%s", async (_name, metricsPort) => {
    const tmp = tempDir();
    const db = await testDatabase(engine, tmp.dir);
    const config = testConfig(tmp.dir, { answerRateMax: 3, metricsPort, ...db.settings });
    // On SQLite, two HTTP servers in front of the file's one writer.
    const writer = await arrangeStore(config, (error) => {
      throw error;
    });
    const apps = [
      await buildApp(config, { open: writer.open }),
      await buildApp(config, { open: writer.open }),
    ];
    try {
      const user = await signInDemo(apps[0]);
      const headers = { authorization: `Bearer ${user.token}` };
      const q = (await apps[1].inject({ method: "GET", url: "/ques/getRandOne", headers })).json().data.ret;
      const payload = { qid: q.id, answer: q.options[0] };
      // Each process alone lets three through; together they may not let six.
      const answers = Array.from({ length: 6 }, (_, i) =>
        apps[i % 2].inject({ method: "POST", url: "/ques/answer", headers, payload }),
      );
      const codes = (await Promise.all(answers)).map((res) => res.json().code).sort();
      expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await writer.close();
      await db.close();
      tmp.cleanup();
    }
  });
});

afterAll(() => stopTestPostgres());
