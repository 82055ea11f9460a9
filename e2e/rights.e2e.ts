import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { addOperators, openConsole } from "./consoleStack";
import {
  axeFindings,
  horizontalOverflow,
  openPhone,
  openSignedIn,
  screenshot,
  settled,
  signIn,
  storedPreferences,
  useStack,
} from "./harness";

const CONTACT = "https://support.example.com/help";

/** Consent, then 微信登陆 and 允许 in the demo sheet, which keeps one WeChat account per browser. */
async function signInThroughSheet(page: Page): Promise<string> {
  const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await expect.poll(() => consent.count()).toBe(0);
  await page.getByRole("button", { name: "微信登陆" }).click();
  await page.getByRole("button", { name: "允许" }).click();
  await page.getByTestId("option").first().waitFor();
  return (await storedPreferences(page)).id ?? "";
}

const answerCount = (page: Page) =>
  page.getByTestId("mine").getByText("答题数量").locator("xpath=following-sibling::*").textContent();

describe("a player's rights", () => {
  const stack = useStack({ contact: CONTACT });

  beforeAll(() => addOperators(stack.db, { editor1: "editor" }));

  it("deletes the account; signing in again with the same WeChat account starts from zero", async () => {
    const { context, page, errors } = await openPhone(stack);
    const first = await signInThroughSheet(page);
    await page.getByTestId("option").first().click();
    await page.getByTestId("verdict").click();
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect.poll(() => answerCount(page)).toBe("1");
    const account = stack.db.prepare("SELECT openid FROM users WHERE id = ?").pluck().get(first);

    await page.getByRole("button", { name: /^注销账号/ }).click();
    const confirm = page.getByRole("dialog", { name: "注销账号" });
    await expect
      .poll(() => confirm.getByText(/金币与激励视频的记录因结算与对账需要保留/).isVisible())
      .toBe(true);
    await settled(page);
    await screenshot(page, "account-deletion");
    await confirm.getByRole("button", { name: "确认注销" }).click();

    // As on sign-out: every preference gone, the consent asked for again on a lone sign-in page.
    await page.getByRole("dialog", { name: "用户隐私政策概要" }).waitFor();
    expect(await storedPreferences(page)).toEqual({});
    expect(await page.getByRole("button", { name: "我的", exact: true, includeHidden: true }).count()).toBe(
      0,
    );
    expect(stack.db.prepare("SELECT COUNT(*) AS n FROM users WHERE id = ?").get(first)).toEqual({ n: 0 });

    const again = await signInThroughSheet(page);
    expect(again).not.toBe(first);
    expect(stack.db.prepare("SELECT openid FROM users WHERE id = ?").pluck().get(again)).toBe(account);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect.poll(() => answerCount(page)).toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the contact row opens the configured address outside the app", async () => {
    const { context, page, errors } = await openSignedIn(stack, await signIn(stack));
    await context.route(`${CONTACT}*`, (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: "<title>联系运营方</title>" }),
    );
    await page.getByRole("button", { name: "我的", exact: true }).click();
    const row = page.getByRole("button", { name: /^联系我们/ });
    await expect.poll(() => row.textContent()).toBe("联系我们support.example.com/help");
    expect(await horizontalOverflow(page)).toEqual([]);
    const opened = context.waitForEvent("page");
    await row.click();
    const contact = await opened;
    await contact.waitForLoadState();
    expect([contact.url(), await contact.title()]).toEqual([CONTACT, "联系运营方"]);
    // The app stays where it was.
    expect(page.url()).toBe(stack.baseUrl);
    await page.getByTestId("mine").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a player reports a question and an editor resolves it in the console by editing the question", async () => {
    const { context, page, errors } = await openSignedIn(stack, await signIn(stack));
    const question = (await page.getByTestId("question").textContent()) ?? "";
    await page.getByTestId("option").first().click();
    await page.getByRole("button", { name: "题目有误？" }).click();
    const form = page.getByRole("dialog", { name: "题目纠错" });
    const send = form.getByRole("button", { name: "提交" });
    expect(await send.isDisabled()).toBe(true);
    await form.getByRole("radio", { name: "答案有误" }).check();
    await form.getByLabel("补充说明（选填）").fill("我记得答案是另一个");
    await settled(page);
    await screenshot(page, "question-report");
    await send.click();
    await page.getByText("感谢反馈，我们会尽快核对").waitFor();
    // Back on the verdict, which goes on to the next question as before.
    await page.getByTestId("verdict").click();
    await expect.poll(() => page.getByTestId("question").textContent()).not.toBe(question);
    expect(errors).toEqual([]);
    await context.close();

    const operator = await openConsole(stack, "editor1");
    const overview = operator.page.locator('[data-figure="题目反馈·待处理"]');
    await expect.poll(() => overview.textContent()).toBe("1 条");
    await overview.click();
    const card = operator.page.locator("section.report");
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator(".question-text").textContent()).toBe(question);
    expect(await card.locator("ul.reports li").allTextContents()).toEqual([
      expect.stringMatching(/^答案有误我记得答案是另一个\d{4}-\d\d-\d\d \d\d:\d\d$/),
    ]);
    expect(await card.getByText("原因：答案有误 1 · 题目有歧义 0 · 其他 0").count()).toBe(1);
    expect(await card.getByRole("table", { name: "各选项被选次数" }).getByRole("row").count()).toBe(5);
    await settled(operator.page);
    expect(await axeFindings(operator.page)).toEqual([]);
    await screenshot(operator.page, "console-reports");

    await card.getByRole("button", { name: /^修改题目/ }).click();
    const editor = operator.page.getByRole("dialog", { name: /^编辑第 \d+ 题$/ });
    const content = editor.getByLabel("题目");
    await content.fill(`${question.replace(/[？?]$/, "")}（已核对）？`);
    await editor.getByRole("button", { name: "保存" }).click();
    await operator.page
      .getByRole("status")
      .getByText(/已修改题目，1 条反馈已处理/)
      .waitFor();
    await expect.poll(() => card.count()).toBe(0);
    await operator.page.getByText("没有待处理的反馈。").waitFor();

    await operator.page
      .getByRole("navigation", { name: "页面" })
      .getByRole("link", { name: "操作日志" })
      .click();
    const log = operator.page.locator("table.audit tbody tr");
    await expect.poll(() => log.first().textContent()).toMatch(/editor1处理题目反馈/);
    expect(await log.nth(1).textContent()).toMatch(/editor1修改题目/);
    expect(operator.errors).toEqual([]);
    await operator.context.close();
  });
});
