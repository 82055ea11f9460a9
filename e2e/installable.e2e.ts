import { describe, expect, it } from "vitest";
import { openPhone, openSignedIn, signIn, useStack } from "./harness";

describe("installable and offline", () => {
  const stack = useStack();

  it("has a manifest Chromium parses without errors", async () => {
    const { context, page } = await openPhone(stack);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}");
    expect(parsed).toMatchObject({
      name: "青禾知答",
      display: "standalone",
      theme_color: "#03A9F4",
      lang: "zh-CN",
    });
    expect(parsed.icons.map((i: { sizes: string }) => i.sizes)).toEqual(["192x192", "512x512", "512x512"]);
    await context.close();
  });

  it.each([
    { scheme: "light", color: "#03A9F4" },
    { scheme: "dark", color: "#28353f" },
  ] as const)("the status bar takes $color in the $scheme theme", async ({ scheme, color }) => {
    const { context, page } = await openPhone(stack, undefined, scheme);
    const applied = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
          (m) => !m.media || matchMedia(m.media).matches,
        )?.content,
    );
    expect(applied).toBe(color);
    await context.close();
  });

  it("is controlled by the service worker on the second visit and starts offline", async () => {
    const { context, page } = await openPhone(stack);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText("微信登陆").isVisible()).toBe(true);
    expect(await page.title()).toBe("青禾知答");
    await context.close();
  });

  it("a signed-in offline start reaches the home screen and says the network is down", async () => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.getByTestId("option").count()).toBe(4);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText("网络异常，请稍后重试").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "首页", exact: true }).getAttribute("aria-current")).toBe(
      "page",
    );
    await context.close();
  });
});
