import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  DESKTOP,
  horizontalOverflow,
  openPhone,
  openSignedIn,
  screenshot,
  settled,
  signIn,
  useStack,
} from "./harness";

/** Where an element sits, rounded to whole pixels. */
async function rect(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: Math.round(box.x), width: Math.round(box.width), height: Math.round(box.height) };
}

describe("app shell", () => {
  const stack = useStack();

  it("starts signed in on the home tab and rebuilds the page a tab switch shows", async () => {
    const { page, errors } = await openSignedIn(stack, await signIn(stack));
    expect(await page.title()).toBe("青禾知答");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");

    const home = page.getByRole("button", { name: "首页", exact: true });
    const mine = page.getByRole("button", { name: "我的", exact: true });
    await expect.poll(() => home.getAttribute("aria-current")).toBe("page");
    expect(await mine.getAttribute("aria-current")).toBeNull();

    // Mark the page on screen: a rebuilt page is a new element without the mark.
    const pagerChild = page.locator('[data-testid="pager"] > *');
    await pagerChild.evaluate((el) => el.setAttribute("data-marked", "1"));
    await mine.click();
    await expect.poll(() => mine.getAttribute("aria-current")).toBe("page");
    await home.click();
    await expect.poll(() => home.getAttribute("aria-current")).toBe("page");
    expect(await pagerChild.getAttribute("data-marked")).toBeNull();

    expect(await horizontalOverflow(page)).toEqual([]);
    await screenshot(page, "tab-frame");
    expect(errors).toEqual([]);
  });

  it("a desktop window shows every screen in a centred phone-wide column, the scenery around it", async () => {
    const column = { x: (DESKTOP.width - 412) / 2, width: 412 };
    const fresh = await openPhone(stack, DESKTOP);
    const consent = fresh.page.getByRole("dialog", { name: "用户隐私政策概要" });
    await consent.waitFor();
    // The consent panel is sized by the column: 80 % of its width, 60 % of its height.
    expect(await rect(fresh.page, '[role="dialog"] h2 >> xpath=..')).toMatchObject({
      width: Math.round(412 * 0.8),
      height: Math.round(DESKTOP.height * 0.6),
    });
    await settled(fresh.page);
    await screenshot(fresh.page, "desktop-consent");
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent.count()).toBe(0);
    expect(await rect(fresh.page, "main")).toMatchObject(column);
    await settled(fresh.page);
    await screenshot(fresh.page, "desktop-sign-in");
    await fresh.context.close();

    const { context, page, errors } = await openSignedIn(stack, await signIn(stack), DESKTOP);
    await expect.poll(() => page.getByTestId("option").count()).toBe(4);
    expect(await rect(page, '[data-testid="home"]')).toMatchObject(column);
    // The question card keeps a phone's proportions: 90 % of the column, not of the window.
    expect((await rect(page, 'section[aria-label="题目"]')).width).toBe(Math.round(412 * 0.9));
    expect(await rect(page, 'nav[aria-label="主导航"]')).toMatchObject(column);
    await settled(page);
    await screenshot(page, "desktop-home");
    expect(errors).toEqual([]);
    await context.close();
  });
});
