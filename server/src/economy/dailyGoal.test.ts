import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { type DemoSession, signInDemo } from "../testing/server.js";
import { dayRules } from "./economy.js";

// The server's day is its local one: every case here runs eight hours off UTC, so a day counted in
// UTC would show.
const ZONE = "Asia/Shanghai";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 2026-03-10 00:00 in Shanghai. */
const MIDNIGHT = Date.UTC(2026, 2, 9, 16);

let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = ZONE;
});
afterAll(async () => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
  await stopTestPostgres();
});

describe("the day the goal counts", () => {
  it.each([
    // Spring forward: the day before 09 March 00:30 began 23 hours earlier, not 24.
    ["America/New_York", [2026, 2, 9, 0, 30], "2026-03-09", "2026-03-08"],
    ["America/New_York", [2026, 10, 2, 0, 30], "2026-11-02", "2026-11-01"],
    ["Asia/Shanghai", [2026, 0, 1, 0, 0], "2026-01-01", "2025-12-31"],
  ])("in %s at %j (local) is %s, after %s", (zone, [y, m, d, h, min], today, yesterday) => {
    process.env.TZ = zone;
    try {
      expect(dayRules(new Date(y, m, d, h, min).getTime(), 10)).toEqual({ today, yesterday, goal: 10 });
    } finally {
      process.env.TZ = ZONE;
    }
  });
});

describe.each(ENGINES)("daily goal and day streak on %s", (engine) => {
  let now = MIDNIGHT + 9 * HOUR;
  const server = useTestApp(engine, { answerRateMax: 1000, dailyGoal: 3 }, { clock: () => now });
  const call = (session: DemoSession, method: "GET" | "POST", url: string, body?: object) =>
    server.call({ method, url, body, token: session.token });
  const serve = async (session: DemoSession) => {
    const { data } = await call(session, "GET", "/ques/getRandOne");
    return data as { ret: { id: number; options: string[] }; daily: unknown };
  };
  /** Serves a question and answers it, right or not; the reply's daily figures. */
  const play = async (session: DemoSession, right = true) => {
    const { ret } = await serve(session);
    const [{ answer }] = await server.db.sql<{ answer: string }>(
      "SELECT answer FROM questions WHERE id = ?",
      ret.id,
    );
    const option = right ? answer : (ret.options.find((o) => o !== answer) as string);
    const reply = await call(session, "POST", "/ques/answer", { qid: ret.id, answer: option });
    expect(reply.code).toBe(200);
    return reply.data.daily;
  };
  const daily = (answered: number, streak: number) => ({ answered, goal: 3, streak });

  it("counts first answers only, right or wrong, and meets the goal once a day", async () => {
    now = MIDNIGHT + 9 * HOUR;
    const user = await signInDemo(server.app);
    expect((await serve(user)).daily).toEqual(daily(0, 0));
    expect(await play(user, true)).toEqual(daily(1, 0));
    // Backing out of the verdict and answering again is no answer more.
    const { ret } = await serve(user);
    const first = await call(user, "POST", "/ques/answer", { qid: ret.id, answer: ret.options[0] });
    expect(first.data.daily).toEqual(daily(2, 0));
    const again = await call(user, "POST", "/ques/answer", { qid: ret.id, answer: ret.options[1] });
    expect([again.data.repeat, again.data.daily]).toEqual([true, daily(2, 0)]);
    expect(await play(user, false)).toEqual(daily(3, 1));
    expect(await play(user, true)).toEqual(daily(4, 1));
    expect(await play(user, true)).toEqual(daily(5, 1));
    expect((await serve(user)).daily).toEqual(daily(5, 1));
  });

  it("carries the streak into the next day, and a missed day, or one short of the goal, ends it", async () => {
    now = MIDNIGHT + 20 * HOUR;
    const user = await signInDemo(server.app);
    const meetGoal = async (streak: number) => {
      expect([await play(user), await play(user), await play(user)]).toEqual([
        daily(1, streak - 1),
        daily(2, streak - 1),
        daily(3, streak),
      ]);
    };
    await meetGoal(1);
    // The next morning the streak still stands, and grows once the goal is met again.
    now += DAY - 12 * HOUR;
    expect((await serve(user)).daily).toEqual(daily(0, 1));
    await meetGoal(2);
    now += DAY;
    expect((await serve(user)).daily).toEqual(daily(0, 2));
    // That day passes without an answer: the day after, it starts again.
    now += DAY;
    expect((await serve(user)).daily).toEqual(daily(0, 0));
    await meetGoal(1);
    // Two answers the next day are short of the goal, so the day after starts from nothing.
    now += DAY;
    expect([await play(user), await play(user)]).toEqual([daily(1, 1), daily(2, 1)]);
    now += DAY;
    expect((await serve(user)).daily).toEqual(daily(0, 0));
    await meetGoal(1);
  });

  it("turns the day at the server's local midnight, not at midnight UTC", async () => {
    const user = await signInDemo(server.app);
    // 23:59:59.999 in Shanghai is 15:59 UTC: the same UTC day as the minute after.
    now = MIDNIGHT + DAY - 1;
    for (const n of [1, 2, 3]) expect(await play(user)).toEqual(daily(n, n === 3 ? 1 : 0));
    now = MIDNIGHT + DAY;
    expect((await serve(user)).daily).toEqual(daily(0, 1));
    expect(await play(user)).toEqual(daily(1, 1));
    const [row] = await server.db.sql("SELECT daily_day, goal_day FROM users WHERE id = ?", user.userId);
    expect(row).toEqual({ daily_day: "2026-03-11", goal_day: "2026-03-10" });
  });
});
