import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Report } from "../bridge-check/src/report";
import { axeFindings, screenshot, useStack, VIEWPORT } from "./harness";
import { type HostFaults, installScriptedHost } from "./scriptedHost";

describe("bridge check", () => {
  const stack = useStack();

  async function openCheck(query: string, faults: HostFaults = {}, path = "bridge-check/") {
    const context = await stack.browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
    await installScriptedHost(context, faults);
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}${path}${query}`);
    return { context, page };
  }

  const report = (page: Page) => page.evaluate(() => window.bridgeCheck?.report as Report);
  const stepStatus = async (page: Page, id: string) =>
    (await report(page)).steps.find((s) => s.id === id)?.status;

  /** Plays the person (or a shell's CI) who presses back when the check asks for it. */
  async function pressBackWhenAsked(page: Page) {
    await expect.poll(() => stepStatus(page, "back"), { timeout: 20_000 }).toBe("running");
    await page.evaluate(() => (window as unknown as { hostBack(): void }).hostBack());
  }

  it("passes a shell that speaks the bridge, guiding the person through each step", async () => {
    const { context, page } = await openCheck("");
    await page
      .getByText('Did a native toast saying "桥接检查：原生提示" appear?')
      .waitFor({ timeout: 20_000 });
    await screenshot(page, "bridge-check-confirm");
    await page.getByRole("button", { name: "Yes" }).click();
    await page
      .getByText("Did the phone's mail program open a new message to bridge-check@example.com?")
      .waitFor();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByText("Press the phone's back button").waitFor();
    await page.evaluate(() => (window as unknown as { hostBack(): void }).hostBack());
    await page.getByRole("button", { name: "Exit the app" }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { hostCalls: { method: string }[] }).hostCalls.at(-1)),
      )
      .toMatchObject({ channel: "app", method: "exit", args: { code: 0 } });

    const steps = (await report(page)).steps;
    expect(steps.filter((s) => s.status !== "passed").map((s) => s.id)).toEqual(["exit"]);
    const methods = await page.evaluate(() =>
      (window as unknown as { hostCalls: { method: string }[] }).hostCalls.map((c) => c.method),
    );
    expect(methods).toEqual([
      "registerApp",
      ...["sendAuth", "sendAuth", "sendAuth"],
      "initAd",
      "showAd",
      "getInfo",
      "upgrade",
      "toast",
      "openUrl",
      "exit",
    ]);
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });

  it("runs unattended for a shell's CI and ends with a plain and a JSON report", async () => {
    // The address as people type it, without the closing slash.
    const { context, page } = await openCheck("?auto=1", {}, "bridge-check");
    await pressBackWhenAsked(page);
    const done = await page.evaluate(() => window.bridgeCheck?.done);
    expect(done?.result).toBe("passed");
    expect(done?.steps.find((s) => s.id === "exit")?.status).toBe("skipped");
    expect(await page.title()).toBe("Bridge check: passed");
    const text = await page.locator("#report-text").inputValue();
    expect(text).toContain(
      "[PASS] Ads: showAd and the rewarded video's calls: in order: setEcpm, getUserId, videoServerCallback, adPlayStatus",
    );
    expect(JSON.parse((await page.locator("#report-json").textContent()) ?? "")).toEqual(done);
    await screenshot(page, "bridge-check-passed");
    await context.close();
  });

  it.each([
    {
      fault: { skipSetEcpm: true },
      detail: 'expected "setEcpm", got "getUserId" with null',
      arrived: '"method":"getUserId"',
    },
    {
      fault: { malformedGetUserId: true },
      detail: "a message that is not a bridge call or reply arrived",
      arrived: '"id":"7"',
    },
  ])("names the failing step and what arrived for $fault", async ({ fault, detail, arrived }) => {
    const { context, page } = await openCheck("?auto=1", fault);
    await pressBackWhenAsked(page);
    const done = (await page.evaluate(() => window.bridgeCheck?.done)) as Report;
    expect(done.result).toBe("failed");
    expect(done.steps.filter((s) => s.status === "failed").map((s) => s.id)).toEqual(["showAd"]);
    const showAd = done.steps.find((s) => s.id === "showAd");
    expect(showAd?.detail).toContain(detail);
    expect(showAd?.traffic.some((t) => t.startsWith("received:") && t.includes(arrived))).toBe(true);
    await expect.poll(() => page.locator('[data-step="showAd"] .traffic').textContent()).toContain(arrived);
    await screenshot(page, `bridge-check-failed-${Object.keys(fault)[0]}`);
    await context.close();
  });
});
