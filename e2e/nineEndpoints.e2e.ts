import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREF } from "../src/platform/preferenceKeys";
import { axeFindings, screenshot, seedPreferences, settled, useStack, VIEWPORT } from "./harness";

const NINE = [
  "POST /wx/loginn",
  "GET /wx/my_profile",
  "GET /wx/current_benefit",
  "GET /wx/today_video_count",
  "GET /ques/getRandOne",
  "POST /ques/answer",
  "GET /ques/viewAnswer",
  "POST /ad/video_started",
  "GET /reward/getRewardCoin",
];

const QUESTIONS = [
  { id: 1, content: "一年有几个季节？", options: ["两个", "三个", "四个", "五个"], answer: "四个" },
  { id: 2, content: "一周有几天？", options: ["五天", "六天", "七天", "八天"], answer: "七天" },
  { id: 3, content: "水的化学式是什么？", options: ["H2O", "CO2", "O2", "NaCl"], answer: "H2O" },
  { id: 4, content: "太阳从哪个方向升起？", options: ["东方", "西方", "南方", "北方"], answer: "东方" },
];

/**
 * A server as the app's first servers were: the built client and the nine endpoints with their
 * documented fields and nothing more; every other path is a plain 404.
 */
async function startOldServer() {
  const app = Fastify();
  const requests: string[] = [];
  const stats = { right: 0, wrong: 0, total: 0, continuous_right: 0 };
  let served = 0;
  const ok = (data: unknown) => ({ code: 200, msg: "success", data });
  const benefit = { month: 0, today: 0, today_detail: { video: 100, team: 0 } };
  app.addHook("onRequest", (request, _reply, done) => {
    const path = request.url.split("?")[0];
    if (/^\/(wx|ques|ad|reward|demo)\//.test(path)) requests.push(`${request.method} ${path}`);
    done();
  });
  await app.register(fastifyStatic, { root: resolve("dist") });
  app.post("/wx/loginn", async () => ok({ token: "old-token", user_info: { id: "1" } }));
  app.get("/wx/my_profile", async () =>
    ok({ ret: { nickname: "老用户", rewardVideo: { total: stats.total } } }),
  );
  app.get("/wx/current_benefit", async () => ok({ ret: benefit }));
  app.get("/wx/today_video_count", async () => ok({ ret: { today: 0, day_max: 20 } }));
  app.get("/ques/getRandOne", async () => {
    const { id, content, options } = QUESTIONS[served++ % QUESTIONS.length];
    return ok({ ret: { id, content, options } });
  });
  app.post<{ Body: { qid: number; answer: string } }>("/ques/answer", async (request) => {
    const right = QUESTIONS.find((q) => q.id === request.body.qid)?.answer === request.body.answer;
    stats.total++;
    if (right) {
      stats.right++;
      stats.continuous_right++;
    } else {
      stats.wrong++;
      stats.continuous_right = 0;
    }
    return ok({ ret: right, data: { ...stats } });
  });
  app.get("/ques/viewAnswer", async () => ok({ answer: null, video: 100 }));
  app.post("/ad/video_started", async () => ok({}));
  app.get("/reward/getRewardCoin", async () => ok({ ret: 0, recent: benefit }));
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return { url: `${address}/`, requests, close: () => app.close() };
}

const options = (page: Page) => page.getByTestId("option");
const seesText = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);

async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
}

describe("against a server that speaks only the nine endpoints", () => {
  const stack = useStack();
  let old: Awaited<ReturnType<typeof startOldServer>>;
  beforeAll(async () => {
    old = await startOldServer();
  });
  afterAll(() => old?.close());

  it("the whole journey runs as before, with no daily line, category, celebration or book", async () => {
    const context = await stack.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    await seedPreferences(context, { [PREF.token]: "old-token", [PREF.id]: "1", [PREF.privicy]: "true" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(old.url);

    for (const [i, q] of QUESTIONS.slice(0, 3).entries()) {
      await expect.poll(() => page.getByTestId("question").textContent()).toBe(q.content);
      await expect.poll(() => options(page).count()).toBe(4);
      await seesText(page, `已猜: ${i}，猜对: ${i}`);
      expect(await page.getByTestId("daily").count()).toBe(0);
      expect(await page.getByTestId("category").count()).toBe(0);
      if (i === 0) {
        await expectAccessible(page);
        await screenshot(page, "old-server-home");
      }
      await options(page).filter({ hasText: q.answer }).click();
      await seesText(page, "超开心，猜对啦~");
      expect(await page.getByTestId("goal-met").count()).toBe(0);
      await page.getByRole("dialog").getByTestId("verdict").click();
    }
    await expect.poll(() => page.getByTestId("question").textContent()).toBe(QUESTIONS[3].content);

    await page.getByRole("button", { name: "我的", exact: true }).click();
    await seesText(page, "老用户");
    await seesText(page, "3");
    expect(await page.getByRole("button", { name: /错题本/ }).count()).toBe(0);
    expect(await page.getByText("错题本").count()).toBe(0);
    await expectAccessible(page);
    await screenshot(page, "old-server-profile");

    // Only the nine were asked for (and the demo build's stand-ins, which a real server may lack).
    const asked = new Set(old.requests.filter((r) => !r.includes(" /demo/")));
    expect([...asked].filter((r) => !NINE.includes(r))).toEqual([]);
    expect(asked).toContain("POST /ques/answer");
    expect(errors).toEqual([]);
    await context.close();
  });
});
