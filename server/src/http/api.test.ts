import { afterAll, describe, expect, it, vi } from "vitest";
import { type PlayerCall as Call, useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { DEMO_SECRETS, type DemoSession, signInDemo } from "../testing/server.js";
import { hmacSha256, md5 } from "./security.js";

const { signA: A, signB: B } = DEMO_SECRETS;

describe.each(ENGINES)("%s engine", (engine) => {
  const server = useTestApp(engine, { dayMax: 3, answerRateMax: 1000 }, { player: true });
  const call = (request: Call) => server.call(request);
  const newPlayer = () => signInDemo(server.app);

  const benefitShape = {
    month: expect.any(Number),
    today: expect.any(Number),
    today_detail: { video: expect.any(Number), team: 0 },
  };

  describe("success shapes", () => {
    it.each<[string, Call, unknown]>([
      [
        "my_profile",
        { method: "GET", url: "/wx/my_profile" },
        {
          ret: {
            nickname: expect.stringMatching(/^青禾用户\d{4}$/),
            rewardVideo: { total: 0 },
            mistake_book: true,
          },
          account_deletion: true,
        },
      ],
      ["current_benefit", { method: "GET", url: "/wx/current_benefit" }, { ret: benefitShape }],
      [
        "today_video_count",
        { method: "GET", url: "/wx/today_video_count?source=shop" },
        { ret: { today: 0, day_max: 3 } },
      ],
      [
        "getRandOne",
        { method: "GET", url: "/ques/getRandOne" },
        {
          ret: {
            id: expect.any(Number),
            content: expect.any(String),
            options: [expect.any(String), expect.any(String), expect.any(String), expect.any(String)],
          },
          statistics: { right: 0, wrong: 0, total: 0, continuous_right: 0 },
          daily: { answered: 0, goal: 10, streak: 0 },
          category: expect.stringMatching(/^\p{Script=Han}+$/u),
        },
      ],
      [
        "video_started",
        { method: "POST", url: "/ad/video_started", body: signedStart("12.5", "shape-view") },
        {},
      ],
      [
        "getRewardCoin before confirmation",
        { method: "GET", url: `/reward/getRewardCoin?t=shape-view&sign=${md5(`${B}shape-view`)}` },
        { ret: 0, recent: benefitShape },
      ],
    ])("%s", async (_name, request, data) => {
      const reply = await call(request);
      expect(reply).toEqual({ code: 200, msg: expect.any(String), data });
    });

    it("logout ends that session only: its token gets 511 afterwards", async () => {
      const session = await newPlayer();
      const profile = (token: string) => call({ method: "GET", url: "/wx/my_profile", token });
      expect(await call({ method: "POST", url: "/wx/logout", token: session.token })).toEqual({
        code: 200,
        msg: "success",
        data: {},
      });
      expect((await profile(session.token)).code).toBe(511);
      expect((await call({ method: "POST", url: "/wx/logout", token: session.token })).code).toBe(511);
      expect((await profile(server.player.token)).code).toBe(200);
    });

    it("loginn returns text token and text user id", async () => {
      const code = (await call({ method: "POST", url: "/demo/wx/authorize", token: null })).data.code;
      const reply = await call({
        method: "POST",
        url: "/wx/loginn",
        body: { code, inviteCode: "" },
        token: null,
      });
      expect(reply.code).toBe(200);
      expect(reply.data).toMatchObject({ token: expect.any(String), user_info: { id: expect.any(String) } });
      expect((reply.data.token as string).length).toBeGreaterThanOrEqual(22);
      // a code is good for one sign-in only
      const again = await call({
        method: "POST",
        url: "/wx/loginn",
        body: { code, inviteCode: "" },
        token: null,
      });
      expect(again.code).not.toBe(200);
    });
  });

  function signedStart(ecpm: string, t: string) {
    return { ecpm, t, sign: md5(ecpm + A + t), source: "shop" };
  }

  describe("refusals", () => {
    const authed: Call[] = [
      { method: "GET", url: "/wx/my_profile" },
      { method: "GET", url: "/wx/current_benefit" },
      { method: "GET", url: "/wx/today_video_count?source=shop" },
      { method: "GET", url: "/ques/getRandOne" },
      { method: "POST", url: "/ques/answer", body: { qid: 1, answer: "北京" } },
      { method: "GET", url: "/ques/viewAnswer?id=1" },
      { method: "POST", url: "/ad/video_started", body: signedStart("1", "x") },
      { method: "GET", url: `/reward/getRewardCoin?t=x&sign=${md5(`${B}x`)}` },
    ];

    it.each(authed.flatMap((c) => [null, "", "not-a-real-token"].map((token) => ({ ...c, token }))))(
      "511 for $method $url with token $token",
      async (request) => {
        expect(await call(request)).toEqual({ code: 511, msg: "登录已过期，请重新登录", data: {} });
      },
    );

    it("511 once the session has expired, even with a bad body", async () => {
      const session = await newPlayer();
      await server.db.sql(
        "UPDATE sessions SET expires_at = ? WHERE user_id = ?",
        Date.now() - 1,
        session.userId,
      );
      for (const request of [authed[0], { method: "POST", url: "/ques/answer", body: {} } as Call]) {
        expect((await call({ ...request, token: session.token })).code).toBe(511);
      }
    });

    it.each<[string, Call, number, string]>([
      ["answer without body", { method: "POST", url: "/ques/answer" }, 400, "参数错误"],
      ["answer with malformed JSON", { method: "POST", url: "/ques/answer", raw: "{qid" }, 400, "参数错误"],
      [
        "answer unknown qid",
        { method: "POST", url: "/ques/answer", body: { qid: 999, answer: "x" } },
        400,
        "参数错误",
      ],
      [
        "answer option not offered",
        { method: "POST", url: "/ques/answer", body: { qid: 1, answer: "东京" } },
        400,
        "参数错误",
      ],
      [
        "answer qid as text",
        { method: "POST", url: "/ques/answer", body: { qid: "abc", answer: "北京" } },
        400,
        "参数错误",
      ],
      ["viewAnswer id null", { method: "GET", url: "/ques/viewAnswer?id=null" }, 400, "参数错误"],
      ["viewAnswer unknown id", { method: "GET", url: "/ques/viewAnswer?id=999" }, 400, "参数错误"],
      [
        "video_started wrong sign",
        { method: "POST", url: "/ad/video_started", body: { ...signedStart("5", "v1"), sign: md5("5v1") } },
        403,
        "签名错误",
      ],
      [
        "video_started sign over other ecpm",
        { method: "POST", url: "/ad/video_started", body: { ...signedStart("5", "v1"), ecpm: "50" } },
        403,
        "签名错误",
      ],
      [
        "video_started ecpm not decimal",
        { method: "POST", url: "/ad/video_started", body: signedStart("abc", "v1") },
        400,
        "参数错误",
      ],
      [
        "video_started wrong source",
        { method: "POST", url: "/ad/video_started", body: { ...signedStart("5", "v1"), source: "home" } },
        400,
        "参数错误",
      ],
      [
        "getRewardCoin wrong sign",
        { method: "GET", url: `/reward/getRewardCoin?t=v1&sign=${md5(`${A}v1`)}` },
        403,
        "签名错误",
      ],
      ["getRewardCoin missing sign", { method: "GET", url: "/reward/getRewardCoin?t=v1" }, 400, "参数错误"],
      ["loginn empty body", { method: "POST", url: "/wx/loginn", raw: "", token: null }, 400, "参数错误"],
      [
        "loginn unknown code",
        { method: "POST", url: "/wx/loginn", body: { code: "nope", inviteCode: "" }, token: null },
        401,
        "微信授权失败，请重新登录",
      ],
      ["unknown route in an API area", { method: "GET", url: "/ques/nothing" }, 400, "参数错误"],
      [
        "body over the limit",
        { method: "POST", url: "/ques/answer", body: { qid: 1, answer: "x".repeat(20_000) } },
        413,
        "请求内容过大",
      ],
    ])("%s", async (_name, request, code, msg) => {
      expect(await call(request)).toEqual({ code, msg, data: {} });
    });

    it("accepts an empty JSON POST where no body is needed", async () => {
      const reply = await call({ method: "POST", url: "/demo/ad/view", raw: "" });
      expect(reply.code).toBe(200);
      expect(reply.data).toEqual({
        t: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
        ecpm: expect.stringMatching(/^\d+\.\d\d$/),
      });
    });
  });

  const balance = async (player: DemoSession) =>
    (await server.db.sql<{ coins: number }>("SELECT coins FROM users WHERE id = ?", player.userId))[0].coins;

  describe("economy", () => {
    it("a reveal charges the price once and is refused without enough coins", async () => {
      const player = await newPlayer();
      const { token } = player;
      await server.db.sql("UPDATE users SET coins = 700 WHERE id = ?", player.userId);
      const first = await call({ method: "GET", url: "/ques/viewAnswer?id=1", token });
      expect(first).toEqual({ code: 200, msg: expect.any(String), data: { answer: "北京", video: 200 } });
      // Question 1 is not on screen: another one costs the price again.
      const second = await call({ method: "GET", url: "/ques/viewAnswer?id=2", token });
      expect(second).toEqual({ code: 402, msg: "金币不足，看视频赚金币吧~", data: {} });
      expect(await balance(player)).toBe(200);
      const benefit = await call({ method: "GET", url: "/wx/current_benefit", token });
      expect(benefit.data.ret).toMatchObject({ today_detail: { video: 200, team: 0 } });
    });

    it("serves options in a fresh random order and judges the answer by its text", async () => {
      const fresh = await newPlayer();
      const orders = new Map<number, Set<string>>();
      for (let i = 0; i < 24; i++) {
        const q = (await call({ method: "GET", url: "/ques/getRandOne", token: fresh.token })).data.ret as {
          id: number;
          options: string[];
        };
        const [stored] = await server.db.sql<{ options: string; answer: string }>(
          "SELECT options, answer FROM questions WHERE id = ?",
          q.id,
        );
        expect([...q.options].sort()).toEqual((JSON.parse(stored.options) as string[]).sort());
        orders.set(q.id, (orders.get(q.id) ?? new Set()).add(q.options.join("|")));
        const reply = await call({
          method: "POST",
          url: "/ques/answer",
          token: fresh.token,
          body: { qid: q.id, answer: stored.answer },
        });
        expect(reply.data.ret).toBe(true);
      }
      // Six questions served four times each: one stored order would show as a single order each.
      expect(Math.max(...[...orders.values()].map((o) => o.size))).toBeGreaterThan(1);
    });

    it("getRandOne avoids recently answered questions while the bank allows", async () => {
      const fresh = await newPlayer();
      const seen = new Set<number>();
      for (let i = 0; i < 5; i++) {
        const q = (await call({ method: "GET", url: "/ques/getRandOne", token: fresh.token })).data.ret as {
          id: number;
          options: string[];
        };
        expect(seen.has(q.id)).toBe(false);
        seen.add(q.id);
        await call({
          method: "POST",
          url: "/ques/answer",
          token: fresh.token,
          body: { qid: q.id, answer: q.options[0] },
        });
      }
      // one question left out of six, then the bank is exhausted and repeats are allowed
      const last = (await call({ method: "GET", url: "/ques/getRandOne", token: fresh.token })).data.ret as {
        id: number;
      };
      expect(seen.has(last.id)).toBe(false);
      expect((await call({ method: "GET", url: "/ques/getRandOne", token: fresh.token })).code).toBe(200);
    });
  });

  /** A started view of `player`, confirmed through the demo ad network: its confirmation. */
  async function watch(player: DemoSession, t: string, ecpm = "23.5") {
    const { token } = player;
    expect(
      (await call({ method: "POST", url: "/ad/video_started", token, body: signedStart(ecpm, t) })).code,
    ).toBe(200);
    return call({ method: "POST", url: "/demo/ad/reward", token, body: { t } });
  }
  const coinsFor = (player: DemoSession, t: string) =>
    call({
      method: "GET",
      url: `/reward/getRewardCoin?t=${encodeURIComponent(t)}&sign=${md5(B + t)}`,
      token: player.token,
    });
  const viewsToday = async (player: DemoSession) =>
    (await call({ method: "GET", url: "/wx/today_video_count?source=shop", token: player.token })).data.ret;

  describe("rewarded views", () => {
    it("credits a confirmed view once, by the coin rule, and counts it toward the day", async () => {
      const player = await newPlayer();
      const confirm = await watch(player, "view-1");
      expect(confirm).toEqual({
        code: 200,
        msg: expect.any(String),
        data: { a: "1", t: "view-1", c: "235" },
      });
      // a repeated start report and a repeated confirmation change nothing
      expect((await watch(player, "view-1")).data).toEqual({ a: "1", t: "view-1", c: "235" });
      const coins = await coinsFor(player, "view-1");
      expect(coins.data).toEqual({
        ret: 235,
        recent: { month: 235, today: 235, today_detail: { video: 235, team: 0 } },
      });
      expect(await balance(player)).toBe(235);
      expect(await viewsToday(player)).toEqual({ today: 1, day_max: 3 });
    });

    it("clamps the coins per view", async () => {
      const player = await newPlayer();
      expect((await watch(player, "view-low", "0.2")).data.c).toBe("10");
      expect((await watch(player, "view-high", "999")).data.c).toBe("500");
    });

    it("records starts beyond the daily maximum but credits none of them", async () => {
      const player = await newPlayer();
      for (const t of ["full-1", "full-2", "full-3"]) expect((await watch(player, t)).data.a).toBe("1");
      expect(await viewsToday(player)).toEqual({ today: 3, day_max: 3 });
      const before = await balance(player);
      expect((await watch(player, "view-over")).data).toEqual({ a: "0", t: "view-over", c: "0" });
      expect((await coinsFor(player, "view-over")).data.ret).toBe(0);
      expect(await balance(player)).toBe(before);
      expect(await viewsToday(player)).toEqual({ today: 3, day_max: 3 });
    });

    it("verifies the coin query over the decoded t", async () => {
      const t = "a.b~c_d-e";
      await call({ method: "POST", url: "/ad/video_started", body: signedStart("1", t) });
      const reply = await call({
        method: "GET",
        url: `/reward/getRewardCoin?t=${encodeURIComponent(t).replace(/~/g, "%7E")}&sign=${md5(B + t)}`,
      });
      expect(reply.code).toBe(200);
    });

    it("keeps another user's view apart", async () => {
      const [owner, other] = [await newPlayer(), await newPlayer()];
      expect((await watch(owner, "owned-1")).data.a).toBe("1");
      const start = await call({
        method: "POST",
        url: "/ad/video_started",
        token: other.token,
        body: signedStart("9", "owned-1"),
      });
      expect(start.code).toBe(400);
      expect((await coinsFor(other, "owned-1")).data.ret).toBe(0);
    });
  });

  describe("ad-network reward endpoint", () => {
    const post = (payload: object) => server.app.inject({ method: "POST", url: "/adnet/reward", payload });
    const signed = (
      t: string,
      user: string,
      ts = Math.floor(Date.now() / 1000),
      secret = DEMO_SECRETS.adnetSecret,
      ecpm = "12.3",
    ) => ({
      ecpm,
      t,
      user_id: user,
      ts,
      sign: hmacSha256(secret, `ecpm=${ecpm}&t=${t}&ts=${ts}&user_id=${user}`),
    });

    /** Each case: a new player who reported view `t` (after using up the day, where it says so). */
    it.each<[string, (t: string, user: string) => object, number, string, boolean?]>([
      ["wrong secret", (t, user) => signed(t, user, undefined, "guess"), 401, "签名错误"],
      [
        "stale timestamp",
        (t, user) => signed(t, user, Math.floor(Date.now() / 1000) - 301),
        401,
        "时间戳与服务器时间相差超过 300 秒",
      ],
      [
        "fields changed after signing",
        (t, user) => ({ ...signed(t, user), user_id: "someone" }),
        401,
        "签名错误",
      ],
      ["amount changed after signing", (t, user) => ({ ...signed(t, user), ecpm: "60" }), 401, "签名错误"],
      ["no amount", (t, user) => ({ ...signed(t, user), ecpm: undefined }), 400, "参数错误"],
      [
        "a view past the daily maximum, for good",
        (t, user) => signed(t, user),
        409,
        "今日奖励次数已达上限",
        true,
      ],
      ["unknown view", (_t, user) => signed("never-started", user), 404, "这个用户没有上报过这次观看"],
      ["view of another user", (t) => signed(t, "someone"), 404, "这个用户没有上报过这次观看"],
      ["missing sign", (t, user) => ({ t, user_id: user, ts: 1 }), 400, "参数错误"],
    ])("refuses %s", async (name, payload, status, error, dayUsedUp) => {
      const player = await newPlayer();
      const t = `net-${name.replace(/\W/g, "")}`;
      if (dayUsedUp) for (const n of [1, 2, 3]) expect((await watch(player, `${t}-${n}`)).data.a).toBe("1");
      const start = signedStart("1", t);
      expect(
        (await call({ method: "POST", url: "/ad/video_started", token: player.token, body: start })).code,
      ).toBe(200);
      const res = await post(payload(t, player.userId));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ ok: false, error });
    });

    it("answers a path that is no route in its own shape", async () => {
      const res = await server.app.inject({ method: "POST", url: "/adnet/rewards", payload: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: "没有这个接口" });
    });

    it("credits from the amount the ad network signed, whatever the client reported", async () => {
      const other = await newPlayer();
      const start = { method: "POST", url: "/ad/video_started", token: other.token } as const;
      expect((await call({ ...start, body: signedStart("9999999", "forged-1") })).code).toBe(200);
      expect((await call({ ...start, body: signedStart("12", "honest-1") })).code).toBe(200);
      const warn = vi.spyOn(server.app.log, "warn");
      try {
        const forged = await post(signed("forged-1", other.userId));
        expect(forged.json()).toEqual({ ok: true, credited: true, coins: 123 });
        expect(warn).toHaveBeenCalledTimes(1);
        expect(warn.mock.calls[0][0]).toMatchObject({ reported: "9999999", confirmed: "12.3" });
        // Close enough to the network's own figure: credited quietly.
        const honest = await post(signed("honest-1", other.userId));
        expect(honest.json()).toEqual({ ok: true, credited: true, coins: 123 });
        expect(warn).toHaveBeenCalledTimes(1);
      } finally {
        warn.mockRestore();
      }
    });
  });
});

afterAll(() => stopTestPostgres());
