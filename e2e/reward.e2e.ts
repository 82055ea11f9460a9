import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { horizontalOverflow, openSignedIn, screenshot, settled, signIn, useStack } from "./harness";

const coinFigure = (page: Page) => page.locator('section[aria-label="题目"] img[alt="金币"] + span');
const rewardButton = (page: Page) => page.getByRole("button", { name: /^看视频赚金币/ });

/** Every caption the reward button shows from now on, in order, without repeats. */
async function recordCaptions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { captions: string[] };
    w.captions = [];
    const read = () => {
      const button = [...document.querySelectorAll("button")].find((b) =>
        b.textContent?.startsWith("看视频赚金币"),
      );
      const text = button?.textContent ?? "";
      if (w.captions[w.captions.length - 1] !== text) w.captions.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

describe("earning and spending coins", () => {
  // One video a day, so the second request meets the daily maximum.
  const stack = useStack({ dayMax: 1 });

  it("watches the demo video, collects the coins, waits out the cool-down, reveals an answer", async () => {
    const session = await signIn(stack);
    const { page, errors } = await openSignedIn(stack, session);
    await expect.poll(() => coinFigure(page).textContent()).toBe("0");
    await expect
      .poll(() => page.getByRole("group", { name: "选项" }).getByRole("button").count())
      .toBeGreaterThan(0);

    await rewardButton(page).click();
    const video = page.getByRole("dialog", { name: "演示广告" });
    await video.waitFor();
    await expect.poll(() => video.getByText(/\d 秒/).textContent()).toMatch(/^[1-6] 秒$/);
    await screenshot(page, "reward-demo-video");
    expect(await horizontalOverflow(page)).toEqual([]);

    const coinReply = page.waitForResponse((r) => r.url().includes("reward/getRewardCoin"), {
      timeout: 15_000,
    });
    const close = video.getByRole("button", { name: "关闭" });
    await close.waitFor({ timeout: 15_000 });
    await coinReply;
    await recordCaptions(page);
    await close.click();

    const coinDialog = page.getByRole("dialog", { name: "获得金币" });
    await coinDialog.waitFor();
    const earned = Number((await coinDialog.textContent())?.match(/\+(\d+)金币/)?.[1]);
    expect(earned).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, "reward-coin-dialog");
    expect(await horizontalOverflow(page)).toEqual([]);
    // Nothing of the screen beneath shows around the figure and its button: taking the home
    // screen's controls away changes not one pixel there.
    const figure = (await coinDialog.locator("p").boundingBox())!;
    const accept = (await coinDialog.getByRole("button", { name: "开心收下" }).boundingBox())!;
    const around = { x: 0, y: figure.y - 8, width: 360, height: accept.y + accept.height - figure.y + 16 };
    const homeControls = page.getByTestId("home").locator("button");
    const setVisibility = (value: string) =>
      homeControls.evaluateAll((els, v) => {
        for (const el of els) (el as HTMLElement).style.visibility = v;
      }, value);
    const before = await page.screenshot({ clip: around });
    await setVisibility("hidden");
    expect((await page.screenshot({ clip: around })).equals(before)).toBe(true);
    await setVisibility("");
    await coinDialog.getByRole("button", { name: "开心收下" }).click();
    await expect.poll(() => coinDialog.count()).toBe(0);

    await expect.poll(() => rewardButton(page).textContent()).toMatch(/\([1-4]\)$/);
    await rewardButton(page).click();
    await expect.poll(() => page.getByRole("status").filter({ hasText: "请稍等~" }).count()).toBe(1);
    await expect.poll(() => rewardButton(page).textContent(), { timeout: 8000 }).toBe("看视频赚金币");
    expect(await page.evaluate(() => (window as unknown as { captions: string[] }).captions)).toEqual([
      "看视频赚金币",
      "看视频赚金币(5)",
      "看视频赚金币(4)",
      "看视频赚金币(3)",
      "看视频赚金币(2)",
      "看视频赚金币(1)",
      "看视频赚金币",
    ]);
    expect(Number(await coinFigure(page).textContent())).toBe(earned);

    // Enough coins for a reveal; a tab switch rebuilds the home with the new figure.
    stack.db.prepare("UPDATE users SET coins = 600 WHERE id = ?").run(session.userId);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await page.getByRole("button", { name: "首页", exact: true }).click();
    await expect.poll(() => coinFigure(page).textContent()).toBe("600");
    await page.getByRole("button", { name: "查看答案（消耗500金币）" }).click();
    const answer = page.getByRole("dialog", { name: "答案" });
    await answer.waitFor();
    await expect.poll(() => coinFigure(page).textContent()).toBe("100");
    await answer.getByRole("button", { name: "知道了" }).click();

    // The day's one video is used up.
    await rewardButton(page).click();
    const limit = page.getByRole("status").filter({ hasText: "今天看视频太多啦，明天再来吧~" });
    await limit.waitFor();
    expect(await limit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(244, 67, 54)");
    expect(await page.getByRole("dialog", { name: "演示广告" }).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it("a video skipped early earns nothing", async () => {
    const session = await signIn(stack);
    const { page, errors } = await openSignedIn(stack, session);
    await expect.poll(() => coinFigure(page).textContent()).toBe("0");
    await rewardButton(page).click();
    const video = page.getByRole("dialog", { name: "演示广告" });
    await video.getByRole("button", { name: "跳过" }).click();
    await expect.poll(() => video.count()).toBe(0);
    await expect.poll(() => rewardButton(page).textContent()).toMatch(/\(\d\)$/);
    expect(await page.getByRole("dialog", { name: "获得金币" }).count()).toBe(0);
    const rewards = stack.db
      .prepare("SELECT COUNT(*) FROM rewards WHERE user_id = ?")
      .pluck()
      .get(session.userId);
    expect(rewards).toBe(0);
    expect(await coinFigure(page).textContent()).toBe("0");
    expect(errors).toEqual([]);
  }, 30_000);
});
