import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { horizontalOverflow, openSignedIn, screenshot, settled, signIn, useStack, VIEWPORT } from "./harness";

interface BankEntry {
  content: string;
  options: string[];
  answer: string;
}

const bank: BankEntry[] = JSON.parse(
  readFileSync(join(import.meta.dirname, "../server/data/questions.json"), "utf8"),
);
const answerOf = new Map(bank.map((q) => [q.content, q.answer]));

const card = (page: Page) => page.getByRole("region", { name: "题目" });
const questionText = (page: Page) => card(page).locator("p").first();
const options = (page: Page) => page.getByRole("group", { name: "选项" }).getByRole("button");

/** Waits for a question with four options and returns its text and right answer. */
async function currentQuestion(page: Page, notText?: string) {
  await expect.poll(() => options(page).count()).toBe(4);
  await expect.poll(async () => (await questionText(page).textContent()) ?? "").not.toBe(notText ?? "");
  const content = (await questionText(page).textContent()) ?? "";
  const answer = answerOf.get(content);
  expect(answer, `"${content}" is in the bank`).toBeDefined();
  const texts = await options(page).allTextContents();
  return { content, answer: answer!, wrong: texts.find((t) => t !== answer)! };
}

const seesText = (page: Page, text: string) => expect.poll(() => page.getByText(text).isVisible()).toBe(true);

/** The overlay's text while it is up, "" once it has gone (it keeps its last text while fading). */
const overlayText = (page: Page) =>
  page
    .getByRole("status")
    .evaluate((el) => (Number(getComputedStyle(el).opacity) > 0 ? (el.textContent ?? "") : ""));

describe("quiz", () => {
  const stack = useStack();

  it("plays question after question, reveals answers and reloads on a tab switch", async () => {
    const session = await signIn(stack);
    const { page, errors } = await openSignedIn(stack, session);
    const fetches: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("ques/getRandOne")) fetches.push(r.url());
    });

    const first = await currentQuestion(page);
    await seesText(page, "已猜: 0，猜对: 0");
    await seesText(page, "正确率: %，连对: 0");
    await seesText(page, "看视频赚金币");
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "home");

    // A right answer: verdict over the screen, statistics already updated behind it.
    await options(page).getByText(first.answer, { exact: true }).click();
    await seesText(page, "超开心，猜对啦~");
    await seesText(page, "已猜: 1，猜对: 1");
    await seesText(page, "正确率: 100%，连对: 1");
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "verdict-right");

    // The verdict text closes the dialog and fetches the next question under the busy display.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/ques/getRandOne", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "超开心，猜对啦~" }).click();
    await expect.poll(() => overlayText(page)).toBe("正在加载...");
    release();
    const second = await currentQuestion(page, first.content);
    await page.unroute("**/ques/getRandOne");
    await expect.poll(() => overlayText(page)).toBe("");

    // A wrong answer resets the streak; the back action closes the verdict and fetches nothing.
    await options(page).getByText(second.wrong, { exact: true }).click();
    await seesText(page, "猜错了，继续努力哦~");
    await seesText(page, "已猜: 2，猜对: 1");
    await seesText(page, "正确率: 50%，连对: 0");
    await settled(page);
    await screenshot(page, "verdict-wrong");
    const fetched = fetches.length;
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await questionText(page).textContent()).toBe(second.content);
    expect(fetches.length).toBe(fetched);

    // A reveal without coins shows the server's message; with coins, the answer and the new figure.
    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    await expect.poll(() => overlayText(page)).toBe("金币不足，看视频赚金币吧~");
    stack.db.prepare("UPDATE users SET coins = 650 WHERE id = ?").run(session.userId);
    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    const alert = page.getByRole("dialog", { name: "答案" });
    await expect.poll(() => alert.getByText(second.answer, { exact: true }).isVisible()).toBe(true);
    await alert.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => card(page).getByText("150", { exact: true }).isVisible()).toBe(true);

    // Leaving the tab discards the screen; coming back builds a new one with a fresh question and
    // the statistics the server keeps.
    const home = page.getByTestId("home");
    await home.evaluate((el) => el.setAttribute("data-marked", "1"));
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect.poll(() => home.count()).toBe(0);
    await page.getByRole("button", { name: "首页", exact: true }).click();
    await currentQuestion(page, second.content);
    expect(await home.getAttribute("data-marked")).toBeNull();
    await seesText(page, "已猜: 2，猜对: 1");
    await seesText(page, "正确率: 50%，连对: 0");
    expect(errors).toEqual([]);
  });

  it("fits the longest question of the bank with four options without scrolling", async () => {
    const longest = [...bank].sort((a, b) => b.content.length - a.content.length)[0];
    const widest = [...bank].sort(
      (a, b) => Math.max(...b.options.map((o) => o.length)) - Math.max(...a.options.map((o) => o.length)),
    )[0];
    const { page, errors } = await openSignedIn(stack, await signIn(stack));
    await page.route("**/ques/getRandOne", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          code: 200,
          msg: "ok",
          data: { ret: { id: 1, content: longest.content, options: widest.options } },
        }),
      }),
    );
    await page.reload();
    await expect.poll(() => questionText(page).textContent()).toBe(longest.content);
    await expect.poll(() => options(page).count()).toBe(4);

    const fit = await page.getByTestId("home").evaluate((el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
      rewardBottom: [...el.querySelectorAll("button")].at(-1)!.getBoundingClientRect().bottom,
    }));
    expect(fit.scroll).toBeLessThanOrEqual(fit.client);
    expect(fit.rewardBottom).toBeLessThanOrEqual(VIEWPORT.height - 56);
    for (const option of await options(page).all()) {
      expect(await option.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    }
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "home-longest-question");
    expect(errors).toEqual([]);
  });

  it("a toast over the answer buttons shows its text on an even dark box, with nothing showing through", async () => {
    const { context, page, errors } = await openSignedIn(stack, await signIn(stack));
    await currentQuestion(page);
    await context.route("**/ques/answer", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ code: 500, msg: "服务器繁忙，请稍后再试" }),
      }),
    );
    await options(page).nth(1).click();
    const box = page.getByRole("status").locator("div").first();
    await expect.poll(() => overlayText(page)).toBe("服务器繁忙，请稍后再试");
    await settled(page);
    await screenshot(page, "toast-over-options");
    const clip = (await box.boundingBox())!;
    const { data, info } = await sharp(await page.screenshot({ clip }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const lum = (x: number, y: number) => {
      const i = (y * info.width + x) * info.channels;
      return (data[i] + data[i + 1] + data[i + 2]) / 3;
    };
    // The box's own pixels, away from the white text and its anti-aliasing: one even shade.
    const shades = new Set<number>();
    for (let y = 3; y < info.height - 3; y++) {
      for (let x = 3; x < info.width - 3; x++) {
        let nearText = false;
        for (let dy = -2; dy <= 2 && !nearText; dy++)
          for (let dx = -2; dx <= 2 && !nearText; dx++) nearText = lum(x + dx, y + dy) > 60;
        if (!nearText) shades.add(Math.round(lum(x, y)));
      }
    }
    expect(Math.max(...shades) - Math.min(...shades)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
