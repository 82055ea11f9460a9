import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  axeFindings,
  horizontalOverflow,
  openSignedIn,
  runInstalled,
  type Stack,
  screenshot,
  settled,
  signIn,
  useStack,
} from "./harness";

const DAY = 86_400_000;
const GOAL = 3;
const WHY = "这条解释由旅程写入，错题本里要能读到它。";

const questionText = (page: Page) => page.getByTestId("question");
// By test id: under a dialog the screen is inert, out of the accessibility tree.
const options = (page: Page) => page.getByTestId("option");
const option = (page: Page, text: string) =>
  options(page)
    .filter({ has: page.getByText(text, { exact: true }) })
    .first();
const dailyText = async (page: Page) =>
  (await page.getByTestId("daily").count()) === 0 ? null : await page.getByTestId("daily").textContent();
const seesText = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
const bookEntries = (page: Page) => page.getByTestId("mistake-book").getByRole("listitem");

interface Shown {
  id: number;
  content: string;
  answer: string;
  explanation: string;
  category: string;
  wrong: string;
}

/** Waits for a question other than `notText` and returns it with its key from the database. */
async function currentQuestion(stack: Stack, page: Page, notText = ""): Promise<Shown> {
  await expect.poll(() => options(page).count()).toBe(4);
  await expect.poll(async () => (await questionText(page).textContent()) ?? "").not.toBe(notText);
  const content = (await questionText(page).textContent()) ?? "";
  const row = stack.db
    .prepare("SELECT id, answer, explanation, category FROM questions WHERE content = ?")
    .get(content) as Omit<Shown, "content" | "wrong"> | undefined;
  expect(row, `"${content}" is in the bank`).toBeDefined();
  const texts = await options(page).allTextContents();
  return { content, ...row!, wrong: texts.find((t) => t !== row!.answer)! };
}

async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
  expect(await horizontalOverflow(page)).toEqual([]);
}

/** Answers the question on screen, right unless told otherwise; the verdict stays open. */
async function answer(stack: Stack, page: Page, before: string, right = true): Promise<Shown> {
  const q = await currentQuestion(stack, page, before);
  await option(page, right ? q.answer : q.wrong).click();
  await seesText(page, right ? "超开心，猜对啦~" : "猜错了，继续努力哦~");
  return q;
}

// The verdict being left fades out inert beside the new one: only the live dialog has the role.
const nextQuestion = (page: Page) => page.getByRole("dialog").getByTestId("verdict").click();

/** Plays up to the goal from `from` answers today; the last verdict, with its celebration, stays open. */
async function meetGoal(stack: Stack, page: Page, before: string, from: number, streak: number) {
  let last = before;
  for (let n = from + 1; n <= GOAL; n++) {
    if (n > from + 1) await nextQuestion(page);
    last = (await answer(stack, page, last)).content;
    // Until the goal is met, the streak shown is the one that ended yesterday.
    const shown = n === GOAL ? streak : streak - 1;
    const line = shown > 0 ? `今日 ${n}/${GOAL} · 连续 ${shown} 天` : `今日 ${n}/${GOAL}`;
    await expect.poll(() => dailyText(page)).toBe(line);
    expect(await page.getByTestId("goal-met").count()).toBe(n === GOAL ? 1 : 0);
  }
  await seesText(page, `今日目标达成 · 连续 ${streak} 天`);
  return last;
}

/** The running animations of the goal's ribbon and its icon. */
const celebrationAnimations = (page: Page) =>
  page.getByTestId("goal-met").evaluate((el) => el.getAnimations({ subtree: true }).length);

async function openBook(page: Page, shot?: string): Promise<void> {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  const row = page.getByRole("button", { name: /^错题本/ });
  await row.waitFor();
  if (shot) {
    await expectAccessible(page);
    await screenshot(page, shot);
  }
  await row.click();
  await page.getByTestId("mistake-book").waitFor();
}

describe("a daily goal, a streak of days and the book of misses", () => {
  const stack = useStack({ dailyGoal: GOAL });

  it("at 360 × 780: the streak rises day by day, a skipped day resets it, a miss is kept until answered right", async () => {
    stack.db
      .prepare("UPDATE questions SET explanation = answer || '：' || ? WHERE explanation IS NULL")
      .run(WHY);
    const session = await signIn(stack);
    const { context, page, errors } = await openSignedIn(stack, session);

    const first = await currentQuestion(stack, page);
    await expect.poll(() => dailyText(page)).toBe(`今日 0/${GOAL}`);
    expect(await page.getByTestId("category").textContent()).toBe(first.category);
    await expectAccessible(page);
    await screenshot(page, "daily-start");

    // Nothing missed yet: the book says so.
    await openBook(page, "profile-book-row");
    await seesText(page, "还没有错题");
    await expectAccessible(page);
    await screenshot(page, "book-empty");
    await page.goBack();
    await page.getByTestId("mine").waitFor();
    await page.getByRole("button", { name: "首页", exact: true }).click();

    // Day one: a miss, then two right; the third answer meets the goal and celebrates it.
    const missed = await answer(stack, page, "", false);
    expect(missed.content).toBe(first.content);
    await expect.poll(() => dailyText(page)).toBe(`今日 1/${GOAL}`);
    await nextQuestion(page);
    let last = await meetGoal(stack, page, missed.content, 1, 1);
    expect(await celebrationAnimations(page)).toBeGreaterThan(0);
    expect(await page.getByTestId("daily").locator('svg[aria-label="今日目标已达成"]').count()).toBe(1);
    await expectAccessible(page);
    await screenshot(page, "goal-met");

    // Day two, by the server's clock: the streak stands, and rises when the goal is met again. With
    // reduced motion the celebration stands still.
    stack.moveClock(DAY);
    await nextQuestion(page);
    await currentQuestion(stack, page, last);
    await expect.poll(() => dailyText(page)).toBe(`今日 0/${GOAL} · 连续 1 天`);
    await settled(page);
    await screenshot(page, "daily-next-day");
    await page.emulateMedia({ reducedMotion: "reduce" });
    last = await meetGoal(stack, page, "", 0, 2);
    expect(await celebrationAnimations(page)).toBe(0);
    await screenshot(page, "goal-met-day-two");
    await page.emulateMedia({ reducedMotion: "no-preference" });

    // A day without answers, then: the streak starts over.
    stack.moveClock(2 * DAY);
    await nextQuestion(page);
    await currentQuestion(stack, page, last);
    await expect.poll(() => dailyText(page)).toBe(`今日 0/${GOAL}`);
    last = await meetGoal(stack, page, "", 0, 1);
    await page.goBack();

    // The book holds the miss, with its key and why, below newer ones a page further on.
    stack.db
      .prepare(
        `INSERT INTO mistakes (user_id, question_id, answer_id, missed_at)
         SELECT ?, id, 1000000 + id, ? FROM questions WHERE id <> ? ORDER BY id LIMIT 24`,
      )
      .run(session.userId, Date.now(), missed.id);
    await openBook(page);
    await expect.poll(() => bookEntries(page).count()).toBe(20);
    await expectAccessible(page);
    await screenshot(page, "book-page");
    const more = page.getByRole("button", { name: "加载更多" });
    await more.scrollIntoViewIfNeeded();
    await screenshot(page, "book-load-more");
    await more.click();
    await expect.poll(() => bookEntries(page).count()).toBe(25);
    expect(await page.getByRole("button", { name: "加载更多" }).count()).toBe(0);
    const entry = bookEntries(page).last();
    await entry.scrollIntoViewIfNeeded();
    expect((await entry.innerText()).split("\n").filter(Boolean)).toEqual([
      missed.category,
      missed.content,
      `正确答案：${missed.answer}`,
      missed.explanation,
    ]);
    await expectAccessible(page);
    await screenshot(page, "book-more");

    // Served again in a later round and answered right, it leaves the book.
    await page.goBack();
    await page.getByTestId("mine").waitFor();
    stack.db
      .prepare(
        "UPDATE served SET question_id = ?, answered = 0, revealed = 0, verdict = NULL WHERE user_id = ?",
      )
      .run(missed.id, session.userId);
    await page.getByRole("button", { name: "首页", exact: true }).click();
    const again = await answer(stack, page, "");
    expect(again.content).toBe(missed.content);
    await page.goBack();
    await openBook(page);
    await page.getByRole("button", { name: "加载更多" }).click();
    await expect.poll(() => bookEntries(page).count()).toBe(24);
    expect(await page.getByTestId("mistake-book").getByText(missed.content).count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("installed to the home screen, the book offers its own back control", async () => {
    const { context, page } = await openSignedIn(stack, await signIn(stack));
    await runInstalled(context);
    await page.reload();
    await openBook(page);
    await seesText(page, "还没有错题");
    const back = page.getByRole("button", { name: "返回", exact: true });
    await back.waitFor();
    await expectAccessible(page);
    await screenshot(page, "book-installed");
    await back.click();
    await expect.poll(() => page.getByTestId("mistake-book").count()).toBe(0);
    await page.getByTestId("mine").waitFor();
    await context.close();
  });
});
