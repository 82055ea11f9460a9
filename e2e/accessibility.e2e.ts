import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, openPhone, openSignedIn, settled, signIn, useStack } from "./harness";

async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
}

describe("accessibility", () => {
  const stack = useStack();

  it("sign-in page, consent dialog and the authorization sheet", async () => {
    const { context, page } = await openPhone(stack);
    const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
    await expect.poll(() => consent.isVisible()).toBe(true);
    await expectAccessible(page);
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent.count()).toBe(0);
    await expectAccessible(page);
    await page.getByRole("button", { name: "微信登陆" }).click();
    await expect.poll(() => page.getByRole("button", { name: "允许" }).isVisible()).toBe(true);
    await expectAccessible(page);
    await context.close();
  });

  it("home screen, verdict dialog, answer alert and profile page", async () => {
    const session = await signIn(stack);
    stack.db.prepare("UPDATE users SET coins = 1000 WHERE id = ?").run(session.userId);
    const { context, page } = await openSignedIn(stack, session);
    const option = page.getByTestId("option").first();
    await expect.poll(() => option.isVisible()).toBe(true);
    await expectAccessible(page);

    await option.click();
    await expect.poll(() => page.getByTestId("verdict").isVisible()).toBe(true);
    await expectAccessible(page);
    await page.goBack();
    await expect.poll(() => page.getByTestId("verdict").count()).toBe(0);

    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    const alert = page.getByRole("dialog", { name: "答案" });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expectAccessible(page);
    await alert.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => alert.count()).toBe(0);

    await page.getByRole("button", { name: "我的" }).click();
    await expect.poll(() => page.getByRole("button", { name: "注销登陆" }).isVisible()).toBe(true);
    await expectAccessible(page);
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
