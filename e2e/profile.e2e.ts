import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  horizontalOverflow,
  openSignedIn,
  screenshot,
  settled,
  signIn,
  storedPreferences,
  useStack,
} from "./harness";

const VERSION = JSON.parse(readFileSync("package.json", "utf8")).version as string;

describe("profile page", () => {
  const stack = useStack();

  it("shows the user, opens both documents and signs out to the consent dialog", async () => {
    const session = await signIn(stack);
    stack.db
      .prepare("UPDATE users SET nickname = ?, right_count = 3, wrong_count = 4 WHERE id = ?")
      .run("青禾小友", session.userId);
    const { page, errors } = await openSignedIn(stack, session);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    const mine = page.getByTestId("mine");
    await mine.getByText("青禾小友").waitFor();
    await expect
      .poll(() => mine.getByText("答题数量").locator("xpath=following-sibling::*").textContent())
      .toBe("7");
    await expect
      .poll(() => mine.getByText("APP版本").locator("xpath=following-sibling::*").textContent())
      .toBe(VERSION);
    await settled(page);
    expect(await horizontalOverflow(page)).toEqual([]);
    await screenshot(page, "profile");

    const documentLoads: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/aggrements/") documentLoads.push(r.url());
    });
    for (const [row, path] of [
      ["隐私策略", "/aggrements/#/pages/privicy/index?code=vemo"],
      ["用户协议", "/aggrements/#/pages/protocol/index?code=vemo"],
    ]) {
      await mine.getByRole("button", { name: new RegExp(`^${row}`) }).click();
      const frame = page.locator("iframe");
      await frame.waitFor();
      expect((await frame.getAttribute("src"))?.endsWith(path)).toBe(true);
      await page.goBack();
      await expect.poll(() => page.locator("iframe").count()).toBe(0);
      await mine.getByText("青禾小友").waitFor();
      // Closing fades the same frame out: the document is not fetched again on the way out.
      expect(documentLoads).toHaveLength(row === "隐私策略" ? 1 : 2);
    }

    await page.getByRole("button", { name: "注销登陆" }).click();
    await page.getByRole("dialog", { name: "用户隐私政策概要" }).waitFor();
    await expect
      .poll(() => page.getByRole("button", { name: "微信登陆", includeHidden: true }).count())
      .toBe(1);
    expect(await page.getByTestId("mine").count()).toBe(0);
    expect(await page.getByRole("button", { name: "我的", exact: true, includeHidden: true }).count()).toBe(
      0,
    );
    expect(await storedPreferences(page)).toEqual({});
    expect(errors).toEqual([]);
  });

  it("a session the server has expired says so and lands on a lone sign-in page", async () => {
    const session = await signIn(stack);
    const { page, errors } = await openSignedIn(stack, session);
    await page.getByRole("button", { name: "首页", exact: true }).waitFor();
    // The home page's own requests first: the expiry is for the next one, the profile's.
    await page.getByTestId("question").waitFor();
    await page.waitForLoadState("networkidle");
    stack.db.prepare("UPDATE sessions SET expires_at = 0 WHERE user_id = ?").run(session.userId);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByText("须重新登录~").waitFor();
    await page.getByRole("button", { name: "微信登陆", includeHidden: true }).waitFor();
    // The sign-in page is the only route: no tab frame beneath it.
    expect(await page.getByRole("button", { name: "我的", exact: true, includeHidden: true }).count()).toBe(
      0,
    );
    expect(await page.getByRole("button", { name: "微信登陆", includeHidden: true }).count()).toBe(1);
    expect((await storedPreferences(page)).token).toBeUndefined();
    await page.getByRole("dialog", { name: "用户隐私政策概要" }).waitFor();
    expect(errors).toEqual([]);
  });
});
