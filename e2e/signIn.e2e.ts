import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { horizontalOverflow, openPhone, screenshot, settled, storedPreferences, useStack } from "./harness";

const stored = storedPreferences;

const consent = (page: Page) => page.getByRole("dialog", { name: "用户隐私政策概要" });
const signInButton = (page: Page) => page.getByRole("button", { name: "微信登陆" });
const sheet = (page: Page) => page.getByRole("dialog", { name: "微信授权" });
const homeTab = (page: Page) => page.getByRole("button", { name: "首页", exact: true });

async function box(locator: ReturnType<Page["locator"]>) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not on screen");
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

describe("sign-in and consent", () => {
  const stack = useStack();

  it("first start: consent with a document detour, then WeChat sign-in to the tab frame; the next start goes straight there", async () => {
    const { context, page, errors } = await openPhone(stack);

    await expect.poll(() => consent(page).isVisible()).toBe(true);
    expect(await box(consent(page).getByRole("heading", { name: "用户隐私政策概要" }).locator(".."))).toEqual(
      {
        width: 288,
        height: 468,
      },
    );
    await expect
      .poll(() => page.getByText("将可能导致您无法继续使用我们的产品和服务。", { exact: false }).count())
      .toBe(1);
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "consent-dialog");

    // The dimmed area outside the panel does not close it.
    await page.mouse.click(10, 10);
    await expect.poll(() => consent(page).isVisible()).toBe(true);

    await consent(page).getByRole("button", { name: "《用户协议》" }).first().click();
    const frame = page.locator("iframe");
    await expect
      .poll(() => frame.getAttribute("src"))
      .toMatch(/aggrements\/#\/pages\/protocol\/index\?code=vemo$/);
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-popups allow-forms");
    await expect
      .poll(() => page.frameLocator("iframe").getByRole("heading", { name: "青禾知答用户协议" }).isVisible())
      .toBe(true);
    // An opaque origin: the document cannot reach into the app.
    const doc = page.frames().find((f) => f !== page.mainFrame());
    expect(
      await doc?.evaluate(() => {
        try {
          return typeof (window.parent as unknown as { quizBridge?: unknown }).quizBridge;
        } catch {
          return "blocked";
        }
      }),
    ).toBe("blocked");
    await settled(page);
    await screenshot(page, "document-page");

    await page.goBack();
    await expect.poll(() => frame.count()).toBe(0);
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    expect(await stored(page)).toEqual({});

    await consent(page).getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent(page).count()).toBe(0);
    await expect.poll(() => stored(page)).toEqual({ privicy: "true" });

    expect(await box(signInButton(page))).toEqual({ width: 250, height: 40 });
    await expect.poll(() => page.getByText("青禾知识小百科").isVisible()).toBe(true);
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "sign-in-page");

    await signInButton(page).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    expect(await sheet(page).textContent()).toContain("青禾知答 申请获得以下权限");
    expect(await sheet(page).textContent()).toContain("获得你的公开信息（昵称、头像等）");
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "wechat-sheet");

    const posts: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(new URL(r.url()).pathname);
    });
    await sheet(page).getByRole("button", { name: "允许" }).click();
    await expect.poll(() => homeTab(page).getAttribute("aria-current")).toBe("page");
    expect(await sheet(page).count()).toBe(0);
    expect(await signInButton(page).count()).toBe(0);
    expect(posts).toEqual(["/demo/wx/authorize", "/wx/loginn"]);
    const afterSignIn = await stored(page);
    expect(afterSignIn).toEqual({ privicy: "true", token: expect.any(String), id: expect.any(String) });
    expect(afterSignIn.token).not.toBe("");

    const second = await context.newPage();
    second.on("pageerror", (e) => errors.push(e.message));
    await second.goto(stack.baseUrl);
    await expect.poll(() => homeTab(second).getAttribute("aria-current")).toBe("page");
    expect(await consent(second).count()).toBe(0);
    expect(await signInButton(second).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("'不同意' ends the app without storing anything; a reload asks again", async () => {
    const { context, page, errors } = await openPhone(stack);
    await consent(page).getByRole("button", { name: "不同意" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "已退出" }).isVisible()).toBe(true);
    expect(await stored(page)).toEqual({});
    expect(await horizontalOverflow(page)).toEqual([]);
    await settled(page);
    await screenshot(page, "exited");

    await page.reload();
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "微信登陆", includeHidden: true }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("back closes the dialog undecided; the next start asks again; '拒绝' in the sheet stays on the sign-in page", async () => {
    const { context, page, errors } = await openPhone(stack);
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => consent(page).count()).toBe(0);
    expect(await signInButton(page).isVisible()).toBe(true);
    expect(await stored(page)).toEqual({});

    await page.reload();
    await consent(page).getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent(page).count()).toBe(0);

    await signInButton(page).click();
    await sheet(page).getByRole("button", { name: "拒绝", exact: true }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await signInButton(page).isVisible()).toBe(true);
    expect(await homeTab(page).count()).toBe(0);
    expect(await stored(page)).toEqual({ privicy: "true" });
    expect(errors).toEqual([]);
    await context.close();
  });
});
