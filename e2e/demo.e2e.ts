import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, screenshot, settled, storedPreferences, useStack } from "./harness";

const OFFER_URL = "https://downloads.example.com/qinghe-sample.apk";

const sheet = (page: Page) => page.getByRole("dialog", { name: "微信授权" });

/** From the sign-in page through the demo sheet to the tab frame; returns the signed-in user's id. */
async function signInWithSheet(page: Page, button: "允许" | "以新用户身份登录"): Promise<string> {
  const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await expect.poll(() => consent.count()).toBe(0);
  await page.getByRole("button", { name: "微信登陆" }).click();
  await sheet(page).getByRole("button", { name: button }).click();
  await expect
    .poll(() => page.getByRole("button", { name: "首页", exact: true }).getAttribute("aria-current"))
    .toBe("page");
  const { id } = await storedPreferences(page);
  expect(id).toEqual(expect.any(String));
  return id!;
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "注销登陆" }).click();
  await page.getByRole("dialog", { name: "用户隐私政策概要" }).waitFor();
}

describe("the browser demo", () => {
  const stack = useStack({ demoOfferUrl: OFFER_URL });

  it("the sheet signs this browser back into the same user, or into a new one when asked", async () => {
    const { context, page, errors } = await openPhone(stack);
    const logouts: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/wx/logout") logouts.push(r.headers().authorization ?? "");
    });
    const first = await signInWithSheet(page, "允许");
    const token = (await storedPreferences(page)).token;

    await signOut(page);
    expect(logouts).toEqual([`Bearer ${token}`]);
    await page
      .getByRole("dialog", { name: "用户隐私政策概要" })
      .getByRole("button", { name: "同意", exact: true })
      .click();
    await page.getByRole("button", { name: "微信登陆" }).click();
    await expect.poll(() => sheet(page).textContent()).toContain("演示账号");
    await settled(page);
    await screenshot(page, "wechat-sheet-returning");
    await sheet(page).getByRole("button", { name: "拒绝", exact: true }).click();
    // Consent is already given again; sign in through the sheet as the same account.
    await page.getByRole("button", { name: "微信登陆" }).click();
    await sheet(page).getByRole("button", { name: "允许" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "首页", exact: true }).getAttribute("aria-current"))
      .toBe("page");
    expect((await storedPreferences(page)).id).toBe(first);

    await signOut(page);
    const fresh = await signInWithSheet(page, "以新用户身份登录");
    expect(fresh).not.toBe(first);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fills the offer banner with the operator's sample offer, which offers its https download", async () => {
    const { context, page, errors } = await openPhone(stack);
    await signInWithSheet(page, "允许");
    const banner = page.getByRole("button", { name: "推荐应用" });
    await expect.poll(() => banner.textContent()).toContain("示例应用");
    // The banner has started scrolling (a second after it shows) before the tap.
    const scrolling = () =>
      banner.evaluate((el) => el.getAnimations({ subtree: true }).some((a) => a.playState === "running"));
    await expect.poll(scrolling, { timeout: 4000 }).toBe(true);
    await banner.click();
    const confirm = page.getByRole("dialog", { name: "示例应用" });
    await confirm.waitFor();
    await settled(page);
    await screenshot(page, "offer-confirm");
    // The operator's host is outside the test: answer for it with a package.
    await context.route(OFFER_URL, (route) =>
      route.fulfill({ body: "apk", headers: { "content-disposition": "attachment" } }),
    );
    const fetched = page.waitForRequest(OFFER_URL);
    await confirm.getByRole("button", { name: "立即安装" }).click();
    expect((await fetched).url()).toBe(OFFER_URL);
    expect(errors).toEqual([]);
    await context.close();
  });
});
