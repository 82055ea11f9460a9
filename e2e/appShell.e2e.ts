import { describe, expect, it } from "vitest";
import { horizontalOverflow, openSignedIn, screenshot, signIn, useStack } from "./harness";

describe("app shell", () => {
  const stack = useStack();

  it("starts signed in on the home tab and rebuilds the page a tab switch shows", async () => {
    const { page, errors } = await openSignedIn(stack, await signIn(stack));
    expect(await page.title()).toBe("青禾知答");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");

    const home = page.getByRole("button", { name: "首页" });
    const mine = page.getByRole("button", { name: "我的" });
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
});
