import type { ElementHandle, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import { openPhone, type Scheme, screenshot, settled, useStack, VIEWPORT } from "./harness";

const consent = (page: Page) => page.getByRole("dialog", { name: "用户隐私政策概要" });

async function boxes(page: Page) {
  return page.evaluate(() =>
    ["main", "h1", "main p", "main button"].map((selector) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [selector, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
    }),
  );
}

/** Mean brightness of what the page shows, from 0 (black) to 255 (white). */
async function brightness(page: Page): Promise<number> {
  const { data, info } = await sharp(await page.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += info.channels) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / info.channels);
}

describe("first frame from the HTML", () => {
  const stack = useStack();

  /** A phone in the `scheme` theme whose app script is held back until `release()`. */
  async function openHeld(scheme: Scheme) {
    const context = await stack.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      colorScheme: scheme,
    });
    await context.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: "layout-shift", buffered: true });
    });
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
    return { context, page, errors, release };
  }

  it("paints the sign-in page before the script runs; the app then takes over the same elements without a shift", async () => {
    // The app's script is held back until the first frame has been looked at.
    const { context, page, errors, release } = await openHeld("light");
    await page.goto(stack.baseUrl, { waitUntil: "commit" });

    const button = page.getByRole("button", { name: "微信登陆" });
    await button.waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector("main")!).backgroundImage))
      .toContain("/images/login/bg.jpg");
    expect(await page.getByRole("heading", { name: "青禾知答" }).isVisible()).toBe(true);
    expect(await page.getByText("青禾知识小百科").isVisible()).toBe(true);
    expect(await consent(page).count()).toBe(0);
    expect(await brightness(page)).toBeGreaterThan(170);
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

  it("in a dark system theme the first frame is already dark before the script runs, and stays dark", async () => {
    const { context, page, errors, release } = await openHeld("dark");
    await page.goto(stack.baseUrl, { waitUntil: "commit" });
    await page.getByRole("button", { name: "微信登陆" }).waitFor();
    expect(await consent(page).count()).toBe(0);
    expect(await brightness(page)).toBeLessThan(80);
    expect(
      await page.getByRole("heading", { name: "青禾知答" }).evaluate((h) => getComputedStyle(h).color),
    ).toBe("rgb(255, 255, 255)");
    expect(await lowContrastText(page, 4.5)).toEqual([]);
    await screenshot(page, "dark-first-frame-before-script");

    release();
    await expect.poll(() => consent(page).isVisible()).toBe(true);
    await settled(page);
    expect(await brightness(page)).toBeLessThan(80);
    await screenshot(page, "dark-first-frame-taken-over");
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
