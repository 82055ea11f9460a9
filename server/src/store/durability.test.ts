import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp, signInDemo, tempDir, testConfig } from "../testing/server.js";

let cleanup = () => {};
afterEach(() => cleanup());

describe("one user in parallel", () => {
  it("keeps statistics consistent and the balance never below zero", async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const config = testConfig(tmp.dir, { answerRateMax: 1000 });
    const app = await buildApp(config);
    const { token, userId } = await signInDemo(app);
    const db = new Database(config.dbPath);
    db.prepare("UPDATE users SET coins = 1200 WHERE id = ?").run(userId);
    db.prepare("INSERT INTO served (user_id, question_id) VALUES (?, 1)").run(userId);
    const headers = { authorization: `Bearer ${token}` };

    const answers = Array.from({ length: 40 }, (_, i) =>
      app.inject({
        method: "POST",
        url: "/ques/answer",
        headers,
        payload: { qid: 1, answer: i % 3 ? "北京" : "上海" },
      }),
    );
    const reveals = Array.from({ length: 10 }, () =>
      app.inject({ method: "GET", url: "/ques/viewAnswer?id=2", headers }),
    );
    const [answerReplies, revealReplies] = await Promise.all([Promise.all(answers), Promise.all(reveals)]);

    expect(revealReplies.map((r) => r.json().code).sort()).toEqual([200, 200, ...Array(8).fill(402)]);
    await app.settle();
    const row = db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as Record<string, number>;
    expect(row.coins).toBe(200);
    // Forty answers to one served question: the first counts, the others get their verdict only.
    const counted = answerReplies.map((r) => r.json().data).filter((d) => d.data.total === 1);
    expect(answerReplies.every((r) => r.json().code === 200)).toBe(true);
    expect(answerReplies.filter((r) => r.json().data.data.total !== 1)).toEqual([]);
    expect(row.right_count + row.wrong_count).toBe(1);
    expect(counted[0].ret).toBe(row.right_count === 1);
    db.close();
    await app.close();
  });
});

describe("restart", () => {
  it("keeps users, sessions, balances and statistics on the same file", async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const config = testConfig(tmp.dir);
    const first = await buildApp(config);
    const { token } = await signInDemo(first);
    const headers = { authorization: `Bearer ${token}` };
    const served = (await first.inject({ method: "GET", url: "/ques/getRandOne", headers })).json().data.ret;
    const payload = { qid: served.id, answer: served.options[0] };
    await first.inject({ method: "POST", url: "/ques/answer", headers, payload });
    const { t } = (await first.inject({ method: "POST", url: "/demo/ad/view", headers })).json().data;
    await first.inject({ method: "POST", url: "/demo/ad/reward", headers, payload: { t } });
    const before = (await first.inject({ method: "GET", url: "/wx/current_benefit", headers })).json();
    await first.close();

    const second = await buildApp(config);
    const after = (await second.inject({ method: "GET", url: "/wx/current_benefit", headers })).json();
    expect(after).toEqual(before);
    expect(after.data.ret.today_detail.video).toBeGreaterThan(0);
    const profile = (await second.inject({ method: "GET", url: "/wx/my_profile", headers })).json();
    expect(profile.data.ret.rewardVideo.total).toBe(1);
    const db = new Database(config.dbPath);
    expect(db.prepare("SELECT COUNT(*) FROM questions").pluck().get()).toBe(6); // seeded once, not again
    db.close();
    await second.close();
  });
});

describe("question bank changed by another connection while running", () => {
  it("serves the new bank without a restart", async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const config = testConfig(tmp.dir);
    const app = await buildApp(config);
    const { token } = await signInDemo(app);
    const headers = { authorization: `Bearer ${token}` };
    const ask = async () =>
      (await app.inject({ method: "GET", url: "/ques/getRandOne", headers })).json().data.ret;
    expect((await ask()).id).toBeLessThanOrEqual(6);

    const db = new Database(config.dbPath);
    db.exec("DELETE FROM questions");
    db.prepare("INSERT INTO questions (id, content, options, answer) VALUES (99, '新题', ?, '甲')").run(
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    db.close();
    for (let i = 0; i < 3; i++)
      expect(await ask()).toEqual({ id: 99, content: "新题", options: expect.any(Array) });
    // Served in a random order: the same four options.
    expect([...((await ask()) as { options: string[] }).options].sort()).toEqual(["丁", "丙", "乙", "甲"]);
    await app.close();
  });
});
