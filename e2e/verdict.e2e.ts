import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeFindings,
  horizontalOverflow,
  openSignedIn,
  type Stack,
  screenshot,
  settled,
  signIn,
  storedPreferences,
  useStack,
  VIEWPORT,
} from "./harness";

/** With the key before it, near the 80 characters an explanation may have: the layout at its tallest. */
const FILLER =
  "这段解释由旅程写入，长度接近解释的上限八十个字，用来检查在两种屏幕高度下，答题结果里的正确答案和解释都能完整显示，并且不会遮住下面的选项。";

const SHORT_PHONE = { width: 360, height: 640 };

const questionText = (page: Page) => page.getByTestId("question");
// By test id: under a dialog the screen is inert, out of the accessibility tree.
const options = (page: Page) => page.getByTestId("option");
const verdictDialog = (page: Page) => page.getByRole("dialog");
const option = (page: Page, text: string) =>
  options(page)
    .filter({ has: page.getByText(text, { exact: true }) })
    .first();

/** Waits for a question with four options and returns it with its key and explanation from the database. */
async function currentQuestion(stack: Stack, page: Page, notText = "") {
  await expect.poll(() => options(page).count()).toBe(4);
  await expect.poll(async () => (await questionText(page).textContent()) ?? "").not.toBe(notText);
  const content = (await questionText(page).textContent()) ?? "";
  const row = stack.db.prepare("SELECT answer, explanation FROM questions WHERE content = ?").get(content) as
    | { answer: string; explanation: string }
    | undefined;
  expect(row, `"${content}" is in the bank`).toBeDefined();
  const texts = await options(page).allTextContents();
  return { content, ...row!, wrong: texts.find((t) => t !== row!.answer)! };
}

const seesText = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);

/** The overlay's text while it is up, "" once it has gone (it keeps its last text while fading). */
const overlayText = (page: Page) =>
  page
    .getByRole("status")
    .evaluate((el) => (Number(getComputedStyle(el).opacity) > 0 ? (el.textContent ?? "") : ""));

/** The verdict's texts stand clear of the options and are the topmost thing where they are drawn. */
async function verdictLaidOut(page: Page, height: number): Promise<void> {
  const texts = verdictDialog(page).locator("p, button");
  const firstOption = (await options(page).first().boundingBox())!;
  for (const text of await texts.all()) {
    const box = (await text.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(Math.min(firstOption.y, height));
    const uncovered = await text.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const points = [
        [r.left + 4, r.top + 4],
        [r.right - 4, r.top + 4],
        [r.left + 4, r.bottom - 4],
        [r.right - 4, r.bottom - 4],
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      ];
      return points.every(([x, y]) => el.contains(document.elementFromPoint(x, y)));
    });
    expect(uncovered, `nothing covers "${await text.textContent()}"`).toBe(true);
  }
  expect(await horizontalOverflow(page)).toEqual([]);
}

async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
}

/** Records the app's vibrations and the notes it synthesises, before its scripts run. */
const RECORD_FEEDBACK = () => {
  const w = window as unknown as { vibrations: unknown[]; notes: number };
  w.vibrations = [];
  w.notes = 0;
  Object.defineProperty(navigator, "vibrate", {
    value: (pattern: unknown) => {
      w.vibrations.push(pattern);
      return true;
    },
  });
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.notes++;
    return create.call(this);
  };
};
const feedback = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { vibrations: unknown[]; notes: number };
    return { vibrations: w.vibrations, notes: w.notes };
  });

describe("a verdict that teaches, and stays honest", () => {
  const stack = useStack();

  it.each([
    ["780", VIEWPORT],
    ["640", SHORT_PHONE],
  ])("at 360 × %s", async (size, viewport) => {
    // Questions the bank leaves unexplained get one, so that every verdict has its lesson.
    stack.db
      .prepare("UPDATE questions SET explanation = answer || '：' || ? WHERE explanation IS NULL")
      .run(FILLER);
    const session = await signIn(stack);
    const { context, page, errors } = await openSignedIn(stack, session, viewport);
    await context.addInitScript(RECORD_FEEDBACK);
    await page.reload();

    // A miss names the right answer and explains it; the options behind show both.
    const first = await currentQuestion(stack, page);
    await option(page, first.wrong).click();
    await seesText(page, "猜错了，继续努力哦~");
    await seesText(page, `正确答案：${first.answer}`);
    await seesText(page, first.explanation);
    await seesText(page, "已猜: 1，猜对: 0");
    expect(await option(page, first.wrong).getAttribute("data-mark")).toBe("wrong");
    expect(await option(page, first.answer).getAttribute("data-mark")).toBe("answer");
    await verdictLaidOut(page, viewport.height);
    expect(await feedback(page)).toEqual({ vibrations: [[45, 70, 45]], notes: 0 });
    await expectAccessible(page);
    await screenshot(page, `verdict-lesson-${size}`);

    // Backing out and tapping the right option brings back the first verdict, not a new one.
    await page.goBack();
    await expect.poll(() => verdictDialog(page).count()).toBe(0);
    await option(page, first.answer).click();
    await seesText(page, "这道题已经答过了");
    await seesText(page, "猜错了，继续努力哦~");
    expect(await page.getByText("超开心，猜对啦~").count()).toBe(0);
    await seesText(page, "已猜: 1，猜对: 0");
    await verdictLaidOut(page, viewport.height);
    await expectAccessible(page);
    await screenshot(page, `verdict-repeat-${size}`);
    expect((await feedback(page)).vibrations).toHaveLength(1);

    // The next question stays the current one across a tab switch and a reload.
    await page.getByRole("button", { name: "猜错了，继续努力哦~" }).click();
    const second = await currentQuestion(stack, page, first.content);
    await page.getByRole("button", { name: "我的", exact: true }).click();
    await expect.poll(() => page.getByTestId("home").count()).toBe(0);
    await page.getByRole("button", { name: "首页", exact: true }).click();
    await expect.poll(() => options(page).count()).toBe(4);
    expect(await questionText(page).textContent()).toBe(second.content);
    await page.reload();
    await expect.poll(() => options(page).count()).toBe(4);
    expect(await questionText(page).textContent()).toBe(second.content);

    // Offline, an answer says so and leaves the question answerable; back online it is answered.
    await context.setOffline(true);
    await option(page, second.answer).click();
    await expect.poll(() => overlayText(page)).toBe("网络异常，请稍后重试");
    expect(await verdictDialog(page).count()).toBe(0);
    await settled(page);
    await screenshot(page, `answer-offline-${size}`);
    await context.setOffline(false);
    // The toast lets taps through; waiting it out only keeps it off the next screenshot.
    await expect.poll(() => overlayText(page), { timeout: 5000 }).toBe("");
    await option(page, second.answer).click();
    await seesText(page, "超开心，猜对啦~");
    await seesText(page, second.explanation);
    expect(await option(page, second.answer).getAttribute("data-mark")).toBe("right");
    expect(await page.getByText("正确答案：").count()).toBe(0);
    await verdictLaidOut(page, viewport.height);
    await screenshot(page, `verdict-right-lesson-${size}`);

    // The sound is off until the profile's switch turns it on; then the verdict is heard too.
    await page.goBack();
    await page.getByRole("button", { name: "我的", exact: true }).click();
    const sound = page.getByRole("switch", { name: "音效" });
    await expect.poll(() => sound.getAttribute("aria-checked")).toBe("false");
    await sound.click();
    await expect.poll(() => sound.getAttribute("aria-checked")).toBe("true");
    expect((await storedPreferences(page)).sound).toBe("true");
    await expectAccessible(page);
    await screenshot(page, `profile-sound-${size}`);
    const notesBefore = (await feedback(page)).notes;
    expect(notesBefore).toBeGreaterThan(0);
    await page.getByRole("button", { name: "首页", exact: true }).click();
    const third = await currentQuestion(stack, page, second.content);
    await option(page, third.wrong).click();
    await seesText(page, "猜错了，继续努力哦~");
    await expect.poll(async () => (await feedback(page)).notes).toBeGreaterThan(notesBefore);

    expect(errors).toEqual([]);
    await context.close();
  });
});
