import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import {
  axeFindings,
  openPhone,
  openSignedIn,
  runInstalled,
  type Scheme,
  screenshot,
  settled,
  signIn,
  useStack,
} from "./harness";

const OFFER_URL = "https://downloads.example.com/qinghe-sample.apk";

/** The overlay's text while it is up, "" once it has gone (it keeps its last text while fading). */
const overlayText = (page: Page) =>
  page
    .getByRole("status")
    .first()
    .evaluate((el) => (Number(getComputedStyle(el).opacity) > 0 ? (el.textContent ?? "") : ""));

describe.each<Scheme>(["light", "dark"])("every screen in the %s theme", (scheme) => {
  // With a contact address and the sample offer, so that the profile's rows and the offer banner
  // show; one video a day, so that the second request meets the daily maximum; a goal of one
  // answer, so that the first verdict celebrates it.
  const stack = useStack({
    contact: "mailto:help@example.com",
    demoOfferUrl: OFFER_URL,
    dayMax: 1,
    dailyGoal: 1,
  });

  /** At rest: kept as a screenshot, no serious axe finding, every text at 4.5:1 over what is behind it. */
  async function expectReadable(page: Page, name: string): Promise<void> {
    await settled(page);
    await screenshot(page, `${scheme}-${name}`);
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrastText(page, 4.5)).toEqual([]);
  }

  it("sign-in page, consent dialog, authorization sheet and the exit screen", async () => {
    const { context, page, errors } = await openPhone(stack, undefined, scheme);
    const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
    await expect.poll(() => consent.isVisible()).toBe(true);
    await expectReadable(page, "consent");
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent.count()).toBe(0);
    await expectReadable(page, "sign-in");
    await page.getByRole("button", { name: "微信登陆" }).click();
    await expect.poll(() => page.getByRole("button", { name: "允许" }).isVisible()).toBe(true);
    await expectReadable(page, "wechat-sheet");
    expect(errors).toEqual([]);
    await context.close();

    const fresh = await openPhone(stack, undefined, scheme);
    await fresh.page.getByRole("button", { name: "不同意" }).click();
    await fresh.page.getByRole("heading", { name: "已退出" }).waitFor();
    await expectReadable(fresh.page, "exit");
    await fresh.context.close();
  });

  it("home screen with the offer banner, verdict, report dialog, loading overlay, answer alert, offer and toast", async () => {
    const session = await signIn(stack);
    stack.db.prepare("UPDATE users SET coins = 1000 WHERE id = ?").run(session.userId);
    const { context, page, errors } = await openSignedIn(stack, session, undefined, scheme);
    const option = page.getByTestId("option").first();
    await expect.poll(() => option.isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "推荐应用" }).textContent())
      .toContain("示例应用");
    await expectReadable(page, "home");

    await expect.poll(() => page.getByTestId("daily").textContent()).toBe("今日 0/1");
    await option.click();
    const verdict = page.getByTestId("verdict");
    await expect.poll(() => verdict.isVisible()).toBe(true);
    await page.getByTestId("goal-met").waitFor();
    await expectReadable(page, "verdict");
    await page.getByRole("button", { name: "题目有误？" }).click();
    const report = page.getByRole("dialog", { name: "题目纠错" });
    await expect.poll(() => report.isVisible()).toBe(true);
    await report.getByRole("radio", { name: "题目有歧义" }).check();
    await expectReadable(page, "report");
    await report.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => report.count()).toBe(0);

    // The next question is held back, so the loading overlay stays up to be looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/ques/getRandOne", async (route) => {
      await held;
      await route.continue();
    });
    await verdict.click();
    await expect.poll(() => overlayText(page)).toBe("正在加载...");
    await expectReadable(page, "loading");
    release();
    await expect.poll(() => overlayText(page)).toBe("");
    await page.unroute("**/ques/getRandOne");

    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    const alert = page.getByRole("dialog", { name: "答案" });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expectReadable(page, "answer-alert");
    await alert.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => alert.count()).toBe(0);

    await page.getByRole("button", { name: "推荐应用" }).click();
    const offer = page.getByRole("dialog", { name: "示例应用" });
    await expect.poll(() => offer.isVisible()).toBe(true);
    await expectReadable(page, "offer-confirm");
    await offer.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => offer.count()).toBe(0);

    await context.route("**/ques/answer", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ code: 500, msg: "服务器繁忙，请稍后再试" }),
      }),
    );
    await page.getByTestId("option").nth(1).click();
    await expect.poll(() => overlayText(page)).toBe("服务器繁忙，请稍后再试");
    await expectReadable(page, "toast");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("rewarded video, coin dialog and the reward toasts", async () => {
    const { context, page, errors } = await openSignedIn(stack, await signIn(stack), undefined, scheme);
    const reward = page.getByRole("button", { name: /^看视频赚金币/ });
    await expect.poll(() => page.getByTestId("option").count()).toBe(4);
    await reward.click();
    const video = page.getByRole("dialog", { name: "演示广告" });
    await video.getByText(/\d 秒/).waitFor();
    await expectReadable(page, "video");
    const close = video.getByRole("button", { name: "关闭" });
    await close.waitFor({ timeout: 15_000 });
    await expectReadable(page, "video-complete");
    await close.click();

    const coins = page.getByRole("dialog", { name: "获得金币" });
    await coins.waitFor();
    await expectReadable(page, "coin-dialog");
    await coins.getByRole("button", { name: "开心收下" }).click();
    await expect.poll(() => coins.count()).toBe(0);

    await expect.poll(() => reward.textContent()).toMatch(/\(\d\)$/);
    await reward.click();
    const wait = page.getByRole("status").filter({ hasText: "请稍等~" });
    await wait.waitFor();
    await expectReadable(page, "wait-toast");
    await expect.poll(() => reward.textContent(), { timeout: 8000 }).toBe("看视频赚金币");
    await reward.click();
    await page.getByRole("status").filter({ hasText: "今天看视频太多啦，明天再来吧~" }).waitFor();
    await expectReadable(page, "limit-toast");
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("profile page, its deletion dialog, the book of missed questions empty and filled, a document", async () => {
    const { context, page, errors } = await openSignedIn(stack, await signIn(stack), undefined, scheme);
    await runInstalled(context);
    await page.reload();
    const mine = page.getByTestId("mine");
    const book = page.getByTestId("mistake-book");
    const openBook = async () => {
      await page.getByRole("button", { name: "我的", exact: true }).click();
      await mine.getByRole("button", { name: /^错题本/ }).click();
      await book.waitFor();
    };
    await openBook();
    await book.getByText("还没有错题").waitFor();
    await expectReadable(page, "mistake-book-empty");
    await book.getByRole("button", { name: "返回", exact: true }).click();

    // A miss on the home screen, so that the book has an entry.
    await page.getByRole("button", { name: "首页", exact: true }).click();
    await expect.poll(() => page.getByTestId("option").count()).toBe(4);
    const content = await page.getByTestId("question").textContent();
    const { answer } = stack.db.prepare("SELECT answer FROM questions WHERE content = ?").get(content) as {
      answer: string;
    };
    const texts = await page.getByTestId("option").allTextContents();
    await page
      .getByTestId("option")
      .nth(texts.findIndex((t) => t !== answer))
      .click();
    await page.getByTestId("verdict").waitFor();
    await page.getByTestId("verdict").click();
    await openBook();
    await expect.poll(() => book.getByRole("listitem").count()).toBe(1);
    await expectReadable(page, "mistake-book");
    await book.getByRole("button", { name: "返回", exact: true }).click();

    await expect.poll(() => mine.getByRole("button", { name: /^注销账号/ }).isVisible()).toBe(true);
    await expectReadable(page, "profile");
    await mine.getByRole("button", { name: /^注销账号/ }).click();
    const confirm = page.getByRole("dialog", { name: "注销账号" });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await expectReadable(page, "delete-confirmation");
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await mine.getByRole("button", { name: /^用户协议/ }).click();
    await page.locator("iframe").waitFor();
    await expect.poll(() => page.getByRole("button", { name: "返回", exact: true }).isVisible()).toBe(true);
    await expectReadable(page, "document");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("accessibility checks", () => {
  const stack = useStack();

  it("the contrast check judges text over a picture, which axe leaves alone", async () => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    const reward = page.getByRole("button", { name: /^看视频赚金币/ });
    await reward.waitFor();
    await settled(page);
    // The reward button as it once was: pink on its orange picture.
    await reward.evaluate((el) => (el as HTMLElement).style.setProperty("color", "#e91e63"));
    expect(await axeFindings(page)).toEqual([]);
    const findings = await lowContrastText(page);
    expect(findings.map((f) => [f.text, f.required])).toEqual([["看视频赚金币", 4.5]]);
    expect(findings[0].ratio).toBeGreaterThan(1.5);
    expect(findings[0].ratio).toBeLessThan(2.5);
    // The page is as it was once measured: nothing left transparent.
    expect(
      await reward.evaluate((el) => getComputedStyle(el.querySelector("span")!).webkitTextFillColor),
    ).toBe("rgb(233, 30, 99)");
    await context.close();
  });

  it("everything on the home screen can be reached with the keyboard", async () => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    await expect.poll(() => page.getByTestId("option").first().isVisible()).toBe(true);
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      reached.add(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""));
    }
    for (const name of ["查看答案（消耗500金币）", "首页", "我的"]) expect(reached).toContain(name);
    expect([...reached].some((t) => t.startsWith("看视频赚金币"))).toBe(true);
    await context.close();
  });
});
