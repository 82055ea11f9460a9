import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import { axeFindings, openPhone, openSignedIn, screenshot, settled, signIn, useStack } from "./harness";

/** axe's serious and critical findings, and text that does not stand out from the pixels behind it. */
async function expectAccessible(page: Page, name?: string): Promise<void> {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
  expect(await lowContrastText(page)).toEqual([]);
  if (name) await screenshot(page, `accessible-${name}`);
}

describe("accessibility", () => {
  // With a contact address and the sample offer, so the profile's rows and the offer banner show too.
  const stack = useStack({ contact: "mailto:help@example.com", demoOfferUrl: "https://example.com/app.apk" });

  it("sign-in page, consent dialog and the authorization sheet", async () => {
    const { context, page } = await openPhone(stack);
    const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
    await expect.poll(() => consent.isVisible()).toBe(true);
    await expectAccessible(page);
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent.count()).toBe(0);
    await expectAccessible(page, "sign-in");
    await page.getByRole("button", { name: "微信登陆" }).click();
    await expect.poll(() => page.getByRole("button", { name: "允许" }).isVisible()).toBe(true);
    await expectAccessible(page);
    await context.close();
  });

  it("home screen, verdict and report dialogs, answer alert, profile page, its dialogs and a document", async () => {
    const session = await signIn(stack);
    stack.db.prepare("UPDATE users SET coins = 1000 WHERE id = ?").run(session.userId);
    const { context, page } = await openSignedIn(stack, session);
    const option = page.getByTestId("option").first();
    await expect.poll(() => option.isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("button", { name: "推荐应用" }).textContent()).toBe("示例应用");
    await expectAccessible(page, "home");

    await option.click();
    await expect.poll(() => page.getByTestId("verdict").isVisible()).toBe(true);
    await expectAccessible(page, "verdict");
    await page.getByRole("button", { name: "题目有误？" }).click();
    const report = page.getByRole("dialog", { name: "题目纠错" });
    await expect.poll(() => report.isVisible()).toBe(true);
    await report.getByRole("radio", { name: "题目有歧义" }).check();
    await expectAccessible(page, "report");
    await report.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => report.count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.getByTestId("verdict").count()).toBe(0);

    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    const alert = page.getByRole("dialog", { name: "答案" });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expectAccessible(page);
    await alert.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => alert.count()).toBe(0);

    await page.getByRole("button", { name: "我的" }).click();
    await expect.poll(() => page.getByRole("button", { name: /^注销账号/ }).isVisible()).toBe(true);
    await expectAccessible(page, "profile");
    await page.getByRole("button", { name: /^注销账号/ }).click();
    const confirm = page.getByRole("dialog", { name: "注销账号" });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    await expectAccessible(page, "delete-confirmation");
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => confirm.count()).toBe(0);

    await page.getByRole("button", { name: /^隐私策略/ }).click();
    await page.locator("iframe").waitFor();
    await expectAccessible(page);
    await context.close();
  });

  it("the rewarded video and the coin dialog", async () => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    await expect.poll(() => page.getByTestId("option").first().isVisible()).toBe(true);
    await page.getByRole("button", { name: /^看视频赚金币/ }).click();
    const video = page.getByRole("dialog", { name: "演示广告" });
    await video.getByText(/\d 秒/).waitFor();
    await expectAccessible(page);
    const close = video.getByRole("button", { name: "关闭" });
    await close.waitFor({ timeout: 15_000 });
    await expectAccessible(page, "video-complete");
    await close.click();
    const coins = page.getByRole("dialog", { name: "获得金币" });
    await coins.getByRole("button", { name: "开心收下" }).waitFor();
    await expectAccessible(page, "coin-dialog");
    await context.close();
  });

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
