import type { ElementHandle, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, screenshot, settled, useStack, VIEWPORT } from "./harness";

const consent = (page: Page) => page.getByRole("dialog", { name: "用户隐私政策概要" });

async function boxes(page: Page) {
  return page.evaluate(() =>
    ["main", "h1", "main p", "main button"].map((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [selector, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
    }),
  );
}

describe("first frame from the HTML", () => {
  const stack = useStack();

  it("paints the sign-in page before the script runs; the app then takes over the same elements without a shift", async () => {
    const context = await stack.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
    });
    await context.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: "layout-shift", buffered: true });
    });
    // The app's script is held back until the first frame has been looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // A style or script the policy refused shows up here.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(stack.baseUrl, { waitUntil: "commit" });

    const button = page.getByRole("button", { name: "微信登陆" });
    await button.waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector("main")!).backgroundImage))
      .toContain("/images/login/bg.jpg");
    expect(await page.getByRole("heading", { name: "青禾知答" }).isVisible()).toBe(true);
    expect(await page.getByText("青禾知识小百科").isVisible()).toBe(true);
    expect(await consent(page).count()).toBe(0);
    const before = await boxes(page);
    await screenshot(page, "first-frame-before-script");
    const handles = (await Promise.all(
      ["main", "h1", "main button"].map((s) => page.$(s)),
    )) as ElementHandle[];

    release();
    // The consent check runs as before, over the same sign-in page.
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    await settled(page);
    await screenshot(page, "first-frame-taken-over");
    for (const handle of handles) {
      expect(await handle.evaluate((el) => el.isConnected)).toBe(true);
    }
    expect(await boxes(page)).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);

    // The taken-over button is the app's own: after consent it opens the demo sheet.
    await consent(page).getByRole("button", { name: "同意", exact: true }).click();
    await button.click();
    await expect.poll(() => page.getByRole("dialog", { name: "微信授权" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("caches the first screen's files at the first visit and the other images at the next start", async () => {
    const { context, page } = await openPhone(stack);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cached = (path: string) =>
      page.evaluate((p) => caches.match(new URL(p, location.href).href).then(Boolean), path);
    expect(await cached("/images/login/bg.jpg")).toBe(true);
    expect(await cached("/images/index/jbb.png")).toBe(false);
    await page.reload();
    await expect.poll(() => cached("/images/index/jbb.png"), { timeout: 15_000 }).toBe(true);
    expect(await cached("/images/index/bg.jpg")).toBe(true);
    await context.close();
  });
});
