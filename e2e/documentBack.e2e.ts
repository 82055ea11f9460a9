import { describe, expect, it } from "vitest";
import { lowContrastText } from "./contrast";
import { axeFindings, openSignedIn, runInstalled, screenshot, settled, signIn, useStack } from "./harness";

describe("documents in an installed app", () => {
  const stack = useStack();

  it.each([
    { mode: "installed", shown: true },
    { mode: "a browser tab", shown: false },
  ])("in $mode the document page's back control is shown: $shown", async ({ mode, shown }) => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    if (mode === "installed") {
      await runInstalled(context);
      await page.reload();
    }
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page
      .getByTestId("mine")
      .getByRole("button", { name: /^隐私策略/ })
      .click();
    await page.locator("iframe").waitFor();
    await settled(page);
    const back = page.getByRole("button", { name: "返回", exact: true });
    expect(await back.isVisible()).toBe(shown);
    if (shown) {
      await screenshot(page, "document-installed");
      expect(await axeFindings(page)).toEqual([]);
      expect(await lowContrastText(page)).toEqual([]);
      await back.click();
      await expect.poll(() => page.locator("iframe").count()).toBe(0);
      await page.getByTestId("mine").waitFor();
    }
    await context.close();
  });
});
