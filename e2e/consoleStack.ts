// The operator console in the journeys: operators, thirty days of seeded figures, a desktop page.
import type Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { hashPassword } from "../server/src/console/passwords";
import type { Stack } from "./harness";

export const PASSWORD = "operator password 1";
const DAY = 86_400_000;

export async function addOperators(db: Database.Database, operators: Record<string, string>): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const insert = db.prepare(
    "INSERT INTO operators (name, role, password, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING",
  );
  for (const [name, role] of Object.entries(operators)) insert.run(name, role, hash, Date.now());
}

/**
 * Players, answers, views, rewards, reveals and sign-ins over the last thirty days: day d (0 = 29
 * days ago) gets d + 1 new players and 10 × (d + 1) answers, so every chart has a rising line.
 */
export function seedFigures(db: Database.Database): { players: number; answers: number } {
  const start = new Date();
  start.setHours(12, 0, 0, 0);
  const questions = db.prepare("SELECT id, answer, options FROM questions").all() as {
    id: number;
    answer: string;
    options: string;
  }[];
  const user = db.prepare(
    "INSERT INTO users (id, openid, nickname, coins, right_count, wrong_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const answer = db.prepare(
    "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, ?, ?, ?)",
  );
  const tally = db.prepare(
    `INSERT INTO option_counts (question_id, choice, chosen, strong) VALUES (?, ?, 1, 0)
     ON CONFLICT (question_id, choice) DO UPDATE SET chosen = chosen + 1`,
  );
  const view = db.prepare("INSERT INTO views (t, user_id, ecpm, started_at) VALUES (?, ?, ?, ?)");
  const reward = db.prepare(
    "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES (?, ?, ?, ?, ?)",
  );
  const reveal = db.prepare(
    "INSERT INTO reveals (user_id, question_id, coins, revealed_at) VALUES (?, ?, 500, ?)",
  );
  const signin = db.prepare("INSERT INTO signins (user_id, signed_in_at) VALUES (?, ?)");
  let players = 0;
  let answers = 0;
  db.transaction(() => {
    for (let d = 0; d < 30; d++) {
      const at = start.getTime() - (29 - d) * DAY;
      const day = new Date(at);
      const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
      for (let p = 0; p <= d; p++) {
        const id = `9${String(d).padStart(2, "0")}${String(p).padStart(3, "0")}`;
        let right = 0;
        for (let a = 0; a < 10; a++) if ((a + d) % 3 !== 0) right++;
        user.run(id, `seed-${id}`, `种子玩家${d}-${p}`, 100, right, 10 - right, at);
        players++;
        signin.run(id, at);
        for (let a = 0; a < 10; a++) {
          const q = questions[(d + p + a) % questions.length];
          const options = JSON.parse(q.options) as string[];
          const right = (a + d) % 3 !== 0;
          answer.run(id, q.id, right ? 1 : 0, at + a);
          tally.run(q.id, right ? q.answer : (options.find((o) => o !== q.answer) ?? q.answer));
          answers++;
        }
        const t = `seed-view-${id}`;
        view.run(t, id, String(5 + ((d * 7 + p * 13) % 150)), at);
        reward.run(t, id, 50, dayText, at);
        if (p % 2 === 0) reveal.run(id, questions[0].id, at);
      }
    }
  })();
  // The server kept the days as empty when it started; this history stands for what was there before.
  db.prepare("DELETE FROM daily_figures").run();
  return { players, answers };
}

export const CONSOLE_DESKTOP = { width: 1280, height: 900 };
/** A phone held upright: the narrowest the console is made for. */
export const CONSOLE_PHONE = { width: 390, height: 844 };

/** A page of the console, desktop-sized unless `viewport` says otherwise, signed in as `name`. */
export async function openConsole(
  stack: Stack,
  name: string,
  viewport = CONSOLE_DESKTOP,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ viewport, locale: "zh-CN" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The console's policy allows no inline style or script: a violation shows up here.
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/.test(m.text())) errors.push(m.text());
  });
  await page.goto(new URL("admin/", stack.baseUrl).href);
  await page.getByLabel("用户名").fill(name);
  await page.getByLabel("密码").fill(PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  await expect.poll(() => page.getByRole("navigation", { name: "页面" }).isVisible()).toBe(true);
  return { context, page, errors };
}

/**
 * What sticks out of the viewport sideways and so widens the page: the elements beyond its edges,
 * those inside a box that scrolls or clips them (a wide table in its own scroller) aside.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const clipped = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") return true;
      }
      return false;
    };
    const out = [...document.querySelectorAll("body *")]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.right > width + 1 || r.left < -1) && !clipped(el);
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}px wide`);
    return out;
  });
}
