import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import {
  addOperators,
  CONSOLE_PHONE,
  openConsole,
  PASSWORD,
  seedFigures,
  sidewaysOverflow,
} from "./consoleStack";
import { axeFindings, screenshot, settled, useStack } from "./harness";

const go = async (page: Page, name: string) => {
  await page.getByRole("navigation", { name: "页面" }).getByRole("link", { name }).click();
  await expect.poll(() => page.getByRole("heading", { level: 1, name }).isVisible()).toBe(true);
};

/** What a request made from the page itself gets, as a script on the console would send it. */
const statusOf = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      fetch(`/admin/api${p}`, { method: "POST", headers: { "x-console-request": "1" } }).then(
        (r) => r.status,
      ),
    path,
  );

async function expectAccessible(page: Page) {
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
}

/** Canvases with something painted on them. */
const drawnCharts = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll("canvas")].filter((c) => {
        const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
        return data?.some((v, i) => i % 4 === 3 && v > 0) ?? false;
      }).length,
  );

/** How bright the page shows in its bottom-left corner, outside any centred dialog: 0 black, 255 white. */
async function cornerBrightness(page: Page): Promise<number> {
  const { data, info } = await sharp(await page.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = ((info.height - 4) * info.width + 4) * info.channels;
  return (data[at] + data[at + 1] + data[at + 2]) / 3;
}

/** The dialog is modal, and the page behind it is dimmed as the console's light background is not. */
async function expectDimming(page: Page, dialog: Locator) {
  await expect.poll(() => dialog.evaluate((d) => d.matches(":modal"))).toBe(true);
  expect(await cornerBrightness(page)).toBeLessThan(200);
}

/** The column a header names, by its position among the headers. */
async function columnOf(table: Locator, header: string): Promise<number> {
  const headers = await table.locator("thead th").allTextContents();
  const index = headers.findIndex((h) => h.replace(/[▲▼⇅]/g, "") === header);
  expect(index).toBeGreaterThanOrEqual(0);
  return index;
}

const cellTexts = async (table: Locator, column: number) =>
  table.locator(`tbody tr td:nth-child(${column + 1})`).allTextContents();
const numberOf = (text: string) => Number(text.replace(/,/g, ""));

describe("operator console", () => {
  const stack = useStack();
  let seeded: { players: number; answers: number };

  beforeAll(async () => {
    await addOperators(stack.db, { viewer1: "viewer", editor1: "editor", admin1: "admin", ops1: "viewer" });
    seeded = seedFigures(stack.db);
  });

  it("refuses a wrong password, and an expired session returns to sign-in", async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "zh-CN",
    });
    const page = await context.newPage();
    await page.goto(new URL("admin/", stack.baseUrl).href);
    await page.getByRole("button", { name: "登录" }).click();
    await expect.poll(() => page.getByText("请填写用户名").isVisible()).toBe(true);
    await expectAccessible(page);
    await page.getByLabel("用户名").fill("viewer1");
    await page.getByLabel("密码").fill("not the password");
    await page.getByRole("button", { name: "登录" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("用户名或密码错误");
    await screenshot(page, "console-sign-in");
    await page.getByLabel("密码").fill(PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
    await expect.poll(() => page.getByRole("navigation", { name: "页面" }).isVisible()).toBe(true);
    // The overview has its figures, so that the next request is the first without a session.
    await expect.poll(() => page.locator("canvas").count()).toBeGreaterThan(0);
    stack.db.prepare("DELETE FROM operator_sessions").run();
    await go(page, "题库").catch(() => {});
    await expect.poll(() => page.getByRole("button", { name: "登录" }).isVisible()).toBe(true);
    await context.close();
  });

  it("shows thirty days of figures as drawn charts with the numbers beside them", async () => {
    const { context, page, errors } = await openConsole(stack, "viewer1");
    await expect.poll(() => page.locator("canvas").count()).toBeGreaterThanOrEqual(8);
    await expect.poll(() => drawnCharts(page)).toBeGreaterThanOrEqual(8);
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
    expect(await figure("新增玩家·30 日合计")).toBe(seeded.players.toLocaleString("zh-CN"));
    expect(await figure("新增玩家·今日")).toBe("30");
    expect(await figure("答题数与正确率·30 日答题")).toBe(seeded.answers.toLocaleString("zh-CN"));
    expect(await figure("激励视频入账·今日")).toBe("30");
    await expectAccessible(page);
    await screenshot(page, "console-overview");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says which figures are still being prepared, then shows them once the server has them", async () => {
    const { context, page, errors } = await openConsole(stack, "viewer1");
    // The server's first reply leaves a week of past days to its warm-up, as on a big cold database.
    let held = 0;
    await page.route("**/admin/api/overview", async (route) => {
      if (held++ > 0) return route.continue();
      const reply = await (await route.fetch()).json();
      reply.days = reply.days.map((d: { day: string }, i: number) =>
        i >= 3 && i < 10 ? { day: d.day, pending: true } : d,
      );
      reply.preparing = true;
      await route.fulfill({ json: reply });
    });
    await go(page, "题库");
    await go(page, "概览");
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
    const notice = page.getByRole("status").filter({ hasText: "准备中" });
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await figure("新增玩家·30 日合计")).toBe("准备中");
    expect(await figure("答题数与正确率·30 日正确率")).toBe("准备中");
    expect(await figure("新增玩家·今日")).toBe("30");
    await expectAccessible(page);
    await screenshot(page, "console-overview-preparing");
    await expect
      .poll(() => figure("新增玩家·30 日合计"), { timeout: 10_000 })
      .toBe(seeded.players.toLocaleString("zh-CN"));
    expect(await notice.count()).toBe(0);
    expect(held).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("averages a young service over its own days, on axes of whole numbers", async () => {
    const { context, page, errors } = await openConsole(stack, "viewer1");
    // A service three days old: nothing before, a handful of players since.
    const young = (day: { day: string; ecpm: number[] }, i: number) => {
      const n = [0, 0, 0, 2, 4, 5][Math.max(0, i - 24)];
      return {
        day: day.day,
        active: n,
        newPlayers: n > 0 ? 1 : 0,
        answers: n * 3,
        right: n * 2,
        viewsCredited: n > 3 ? 1 : 0,
        coinsGranted: n > 3 ? 50 : 0,
        coinsSpent: 0,
        reveals: n > 4 ? 1 : 0,
        signIns: n,
        ecpm: day.ecpm.map((_, b) => (b === 1 ? n : 0)),
      };
    };
    let today: unknown;
    await page.route("**/admin/api/overview", async (route) => {
      const reply = await (await route.fetch()).json();
      reply.days = reply.days.map(young);
      today = reply.days[reply.days.length - 1];
      await route.fulfill({ json: reply });
    });
    await page.route("**/admin/api/today", (route) => route.fulfill({ json: today }));
    await go(page, "题库");
    await go(page, "概览");
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`);
    await expect.poll(() => figure("活跃玩家·今日").textContent()).toBe("5");
    // (2 + 4 + 5) / 3 days, not / 30.
    expect(await figure("活跃玩家·日均").textContent()).toBe("3.7");
    expect(await figure("活跃玩家·日均").evaluate((dd) => dd.previousElementSibling?.textContent)).toBe(
      "日均（自有数据起 3 天）",
    );
    expect(await figure("新增玩家·30 日合计").textContent()).toBe("3");
    await expect.poll(() => drawnCharts(page)).toBeGreaterThanOrEqual(8);
    await expectAccessible(page);
    await screenshot(page, "console-overview-young");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets an editor sort and page the bank, edit with field messages, retire and import questions", async () => {
    const { context, page, errors } = await openConsole(stack, "editor1");
    await go(page, "题库");
    const table = page.locator("table.questions");
    await expect.poll(() => table.locator("tbody tr").count()).toBe(20);
    await expectAccessible(page);
    // Numbers stand right-aligned under their right-aligned headers; texts stay left.
    const answered = await columnOf(table, "作答");
    const align = (cell: Locator) => cell.evaluate((el) => getComputedStyle(el).textAlign);
    expect(await align(table.locator("thead th").nth(answered))).toBe("right");
    expect(await align(table.locator("tbody tr").first().locator("td").nth(answered))).toBe("right");
    expect(await align(table.locator("tbody tr").first().locator("td").nth(1))).toBe("left");

    // Sorted by the header: the most answered first, then the fewest; the header tells which.
    const sortButton = (name: string) => table.locator("thead").getByRole("button", { name, exact: true });
    const sortOf = (name: string) =>
      table
        .locator("thead th")
        .filter({ has: page.getByRole("button", { name, exact: true }) })
        .getAttribute("aria-sort");
    expect(await sortOf("编号")).toBe("descending");
    await sortButton("作答").click();
    await expect.poll(() => sortOf("作答")).toBe("descending");
    expect(await sortOf("编号")).toBeNull();
    // The header turns at once; the rows follow when the page of the new order arrives.
    const ordered = (values: number[], up: boolean) =>
      values.every((v, i) => i === 0 || (up ? values[i - 1] <= v : values[i - 1] >= v));
    await expect
      .poll(async () => {
        const most = (await cellTexts(table, answered)).map(numberOf);
        return most[0] > 0 && ordered(most, false);
      })
      .toBe(true);
    await screenshot(page, "console-questions");
    await table.locator("tbody tr").first().getByRole("button", { name: /^统计/ }).click();
    const stats = page.getByRole("dialog", { name: /题的统计$/ });
    const tallies = stats.getByRole("table");
    await expect.poll(() => tallies.locator("tbody tr").count()).toBe(4);
    await expectDimming(page, stats);
    await screenshot(page, "console-question-detail");
    await stats.getByRole("button", { name: "关闭" }).click();
    expect(await cornerBrightness(page)).toBeGreaterThan(230);
    await sortButton("作答").click();
    await expect.poll(() => sortOf("作答")).toBe("ascending");
    await expect.poll(async () => ordered((await cellTexts(table, answered)).map(numberOf), true)).toBe(true);
    await sortButton("编号").click();
    await expect.poll(() => table.locator("tbody tr").first().locator("td").nth(6).textContent()).toBe("0");
    expect(await sortOf("编号")).toBe("descending");

    // 3,150 questions: 158 pages, reached by number, at either end and by jumping.
    const pager = page.getByRole("navigation", { name: "翻页" });
    const pageNumbers = () => pager.locator(".pages li").allTextContents();
    const current = () => pager.locator('[aria-current="page"]').textContent();
    expect(await pageNumbers()).toEqual(["1", "2", "3", "…", "158"]);
    await pager.getByRole("button", { name: "第 158 页" }).click();
    await expect.poll(current).toBe("158");
    await expect.poll(() => table.locator("tbody tr").count()).toBe(10);
    expect(await table.locator("tbody tr").last().locator("td").first().textContent()).toBe("1");
    await pager.getByLabel("跳至").fill("999");
    await pager.getByRole("button", { name: "跳转" }).click();
    await expect.poll(() => pager.getByRole("alert").textContent()).toBe("请输入 1–158 之间的页码");
    await pager.getByLabel("跳至").fill("80");
    await pager.getByRole("button", { name: "跳转" }).click();
    await expect.poll(current).toBe("80");
    expect(await pageNumbers()).toEqual(["1", "…", "78", "79", "80", "81", "82", "…", "158"]);
    await expect
      .poll(() => table.locator("tbody tr").first().locator("td").first().textContent())
      .toBe(String(3150 - 79 * 20));
    await pager.scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, "console-questions-pages");
    await pager.getByRole("button", { name: "第 1 页" }).click();
    await expect.poll(current).toBe("1");
    await expect
      .poll(() => table.locator("tbody tr").first().locator("td").first().textContent())
      .toBe("3150");

    const first = table.locator("tbody tr").first();
    const id = (await first.locator("td").first().textContent())!;
    await first.getByRole("button", { name: /^编辑/ }).click();
    const editor = page.getByRole("dialog", { name: `编辑第 ${id} 题` });
    await expectDimming(page, editor);
    await editor.getByLabel("题目").fill("");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => editor.getByText("请填写题目").isVisible()).toBe(true);
    await expectAccessible(page);
    await editor.getByLabel("题目").fill("（修订）下面哪一项是正确的？");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => first.locator("td").nth(1).textContent()).toBe("（修订）下面哪一项是正确的？");

    // Retiring asks first; cancelling leaves the question in use.
    const retired = () =>
      stack.db.prepare("SELECT retired FROM questions WHERE id = ?").pluck().get(Number(id));
    await first.getByRole("button", { name: /^停用/ }).click();
    const retire = page.getByRole("dialog", { name: `停用第 ${id} 题` });
    await expectDimming(page, retire);
    await expectAccessible(page);
    await screenshot(page, "console-question-retire");
    await retire.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => retire.count()).toBe(0);
    expect([await first.locator("td").nth(4).textContent(), retired()]).toEqual(["使用中", 0]);
    await first.getByRole("button", { name: /^停用/ }).click();
    await retire.getByRole("button", { name: "停用" }).click();
    await expect.poll(() => first.locator("td").nth(4).textContent()).toBe("已停用");
    expect(
      await page
        .getByRole("status")
        .filter({ hasText: `已停用第 ${id} 题` })
        .count(),
    ).toBe(1);
    expect(retired()).toBe(1);

    await first.getByRole("button", { name: /^统计/ }).click();
    const detail = page.getByRole("dialog", { name: `第 ${id} 题的统计` });
    await expect.poll(() => detail.getByRole("table").isVisible()).toBe(true);
    await expectAccessible(page);
    await detail.getByRole("button", { name: "关闭" }).click();

    await page.getByRole("button", { name: "导入 JSON / CSV" }).click();
    const dialog = page.getByRole("dialog", { name: "导入题目" });
    const header = "content,option1,option2,option3,option4,answer,category,difficulty";
    const bad = `${header}\n导入测试：围棋棋盘上有多少条横线？,15,17,19,21,19,体育,2\n错题？,甲,乙,丙,丁,戊,不存在的分类,9\n`;
    await dialog
      .getByLabel("选择文件")
      .setInputFiles({ name: "bad.csv", mimeType: "text/csv", buffer: Buffer.from(bad) });
    await dialog.getByRole("button", { name: "预览" }).click();
    await expect.poll(() => dialog.locator("table.import-errors tbody tr").count()).toBe(1);
    expect(await dialog.locator("table.import-errors tbody td").first().textContent()).toBe("3");
    await expect.poll(() => dialog.getByRole("button", { name: "全部导入" }).isDisabled()).toBe(true);
    await expectDimming(page, dialog);
    await expectAccessible(page);
    await screenshot(page, "console-import");
    // The second row nearly repeats a bank question: the editor confirms it before importing.
    const good = `${header}\n导入测试：围棋棋盘上有多少条横线？,15,17,19,21,19,体育,2\n标准围棋棋盘横竖各有多少条线？,19条,15条,17条,21条,19条,体育,2\n`;
    await dialog
      .getByLabel("选择文件")
      .setInputFiles({ name: "good.csv", mimeType: "text/csv", buffer: Buffer.from(good) });
    await dialog.getByRole("button", { name: "预览" }).click();
    await expect.poll(() => dialog.getByText("检查通过：2 道题可以导入。").isVisible()).toBe(true);
    const warning = dialog.locator("table.import-warnings tbody tr");
    await expect.poll(() => warning.count()).toBe(1);
    expect(await warning.locator("td").nth(1).textContent()).toMatch(
      /^与第 \d+ 题相近.*标准围棋棋盘纵横各有多少条线？$/,
    );
    expect(await dialog.getByRole("button", { name: "全部导入" }).isDisabled()).toBe(true);
    await expectAccessible(page);
    await dialog.getByLabel("我已核对，这些都不是重复的题目").check();
    await dialog.getByRole("button", { name: "全部导入" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The page says what the import did.
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "导入完成" }).textContent())
      .toBe("导入完成：新增 2 道题，跳过 0 道，拒绝 0 行。其中 1 道已核对与题库中的题相近。");
    await screenshot(page, "console-import-done");
    await page.getByLabel("搜索题目").fill("导入测试");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await expect.poll(() => table.locator("tbody tr").count()).toBe(1);
    // A search that finds nothing says so.
    await page.getByLabel("搜索题目").fill("没有这样的题目");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "没有符合条件的题目。" }).count())
      .toBe(1);
    expect(await table.count()).toBe(0);

    // Players are an administrator's to change.
    await go(page, "玩家");
    await expect.poll(() => page.locator("table.players tbody tr").count()).toBe(20);
    expect(await page.getByRole("button", { name: "停用账号" }).count()).toBe(0);
    expect(await statusOf(page, "/players/90000/block")).toBe(403);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets an administrator find players, block one and read the audit log field by field", async () => {
    // Balances that differ, so that sorting by them shows.
    stack.db.prepare("UPDATE users SET coins = 100 + (CAST(id AS INTEGER) * 37) % 1000").run();
    // Someone guessing a name: five wrong passwords lock it.
    const guess = async () => {
      const res = await fetch(new URL("admin/api/session", stack.baseUrl), {
        method: "POST",
        headers: { "content-type": "application/json", "x-console-request": "1" },
        body: JSON.stringify({ name: "intruder", password: "guess guess guess" }),
      });
      return res.status;
    };
    const guesses: number[] = [];
    for (let i = 0; i < 6; i++) guesses.push(await guess());
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);

    const { context, page, errors } = await openConsole(stack, "admin1");
    await go(page, "玩家");
    // Before any search: the newest players.
    const table = page.locator("table.players");
    await expect
      .poll(() => table.locator("caption").textContent())
      .toBe(`最近注册的玩家（共 ${seeded.players} 位）`);
    expect(await table.locator("tbody tr").count()).toBe(20);
    expect(await table.locator("tbody tr").first().locator("td").first().textContent()).toBe("929029");
    const coins = await columnOf(table, "金币");
    await table.locator("thead").getByRole("button", { name: "金币", exact: true }).click();
    await expect
      .poll(() => table.locator("th", { hasText: "金币" }).getAttribute("aria-sort"))
      .toBe("descending");
    const top = stack.db.prepare("SELECT MAX(coins) FROM users").pluck().get() as number;
    // The header turns at once; the rows follow when the page of the new order arrives.
    await expect
      .poll(async () => {
        const balances = (await cellTexts(table, coins)).map(numberOf);
        return balances[0] === top && balances.every((v, i) => i === 0 || balances[i - 1] >= v);
      })
      .toBe(true);
    expect(await table.locator("caption").textContent()).toBe(`全部玩家（共 ${seeded.players} 位）`);
    await expectAccessible(page);
    await screenshot(page, "console-players");

    // An empty box and a search without a match each say so.
    const search = page.getByLabel("玩家编号或昵称");
    await page.getByRole("button", { name: "查找" }).click();
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "请输入玩家编号或昵称" }).count())
      .toBe(1);
    await search.fill("没有这个人");
    await page.getByRole("button", { name: "查找" }).click();
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "没有找到" }).textContent())
      .toBe("没有找到与“没有这个人”相符的玩家。");
    expect(await table.count()).toBe(0);

    await search.fill("种子玩家29-3");
    await page.getByRole("button", { name: "查找" }).click();
    const panel = page.getByRole("region", { name: /种子玩家29-3/ });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await expectAccessible(page);
    await panel.getByRole("button", { name: "停用账号" }).click();
    const confirm = page.getByRole("dialog", { name: "停用账号" });
    await expectDimming(page, confirm);
    await expectAccessible(page);
    await confirm.getByRole("button", { name: "确定", exact: true }).click();
    await expect.poll(() => panel.getByText("已停用该玩家").isVisible()).toBe(true);
    await panel.getByRole("button", { name: "调整" }).click();
    await expect.poll(() => panel.getByText("请填写调整原因").isVisible()).toBe(true);
    await screenshot(page, "console-player");
    expect(stack.db.prepare("SELECT blocked FROM users WHERE id = ?").pluck().get("929003")).toBe(1);

    await go(page, "操作日志");
    const rows = page.locator("table.audit tbody tr");
    const changes = (row: Locator) => row.locator("td").nth(4).locator("li").allTextContents();
    await page.getByLabel("类型").selectOption({ label: "停用玩家" });
    await expect.poll(() => rows.locator("td:nth-child(3)").allTextContents()).toEqual(["停用玩家"]);
    expect(await rows.first().locator("td").nth(1).textContent()).toBe("admin1");
    expect(await rows.first().locator("td").nth(3).textContent()).toBe("929003");
    expect(await changes(rows.first())).toEqual(["已停用：否 → 改为是"]);
    // An edit shows the one field it changed, not the whole question.
    await page.getByLabel("类型").selectOption({ label: "修改题目" });
    await expect.poll(() => rows.locator("td:nth-child(3)").allTextContents()).toEqual(["修改题目"]);
    const edit = await changes(rows.first());
    expect(edit).toHaveLength(1);
    expect(edit[0]).toMatch(/^题目：.+ → 改为（修订）下面哪一项是正确的？$/);
    expect(await rows.first().locator("td").nth(3).textContent()).toMatch(/^第 \d+ 题$/);
    // Failed sign-ins and the lockout they led to.
    await page.getByLabel("类型").selectOption({ label: "登录失败和锁定" });
    await expect.poll(() => rows.count()).toBe(7);
    const kinds = await rows.locator("td:nth-child(3)").allTextContents();
    expect(kinds.filter((k) => k === "登录失败")).toHaveLength(6);
    const lockout = rows.filter({ hasText: "登录锁定" });
    expect(await lockout.locator("td").nth(3).textContent()).toBe("用户名 intruder");
    expect((await changes(lockout))[0]).toMatch(/^锁定至：\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(await changes(rows.filter({ hasText: "viewer1" }))).toEqual(["地址：127.0.0.1"]);
    await expectAccessible(page);
    await screenshot(page, "console-audit");
    // By date: nothing from tomorrow on, today's from today.
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await page.getByLabel("开始日期").fill(local(tomorrow));
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "没有符合条件的记录。" }).count())
      .toBe(1);
    await page.getByLabel("开始日期").fill(local(new Date()));
    await page.getByLabel("结束日期").fill(local(new Date()));
    await expect.poll(() => rows.count()).toBe(7);
    await page.getByLabel("类型").selectOption({ label: "全部" });
    await expect.poll(() => rows.count()).toBeGreaterThan(7);
    await screenshot(page, "console-audit-changes");

    await go(page, "操作员");
    await page.getByLabel("ops1 的角色").selectOption({ label: "编辑" });
    await expect.poll(() => page.getByText("已把 ops1 改为编辑").isVisible()).toBe(true);
    expect(stack.db.prepare("SELECT role FROM operators WHERE name = 'ops1'").pluck().get()).toBe("editor");
    await expectAccessible(page);
    await screenshot(page, "console-operators");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps every page usable on a phone 390 px wide", async () => {
    const { context, page, errors } = await openConsole(stack, "admin1", CONSOLE_PHONE);
    const nav = page.getByRole("navigation", { name: "页面" });
    for (const [name, shot] of [
      ["概览", "overview"],
      ["题库", "questions"],
      ["题目反馈", "reports"],
      ["玩家", "players"],
      ["操作日志", "audit"],
      ["操作员", "operators"],
    ]) {
      await go(page, name);
      await expect.poll(() => page.locator("main .loading").count()).toBe(0);
      await settled(page);
      expect(await sidewaysOverflow(page)).toEqual([]);
      // Every page's link is on screen, none cut off.
      for (const box of await nav
        .getByRole("link")
        .evaluateAll((links) => links.map((a) => a.getBoundingClientRect().toJSON()))) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(CONSOLE_PHONE.width);
      }
      await expectAccessible(page);
      await screenshot(page, `console-phone-${shot}`);
    }
    await go(page, "题库");
    const table = page.locator("table.questions");
    await expect.poll(() => table.locator("tbody tr").count()).toBe(20);
    await table.locator("tbody tr").first().getByRole("button", { name: /^统计/ }).click();
    const stats = page.getByRole("dialog", { name: /题的统计$/ });
    await expect.poll(() => stats.getByRole("table").isVisible()).toBe(true);
    await expectDimming(page, stats);
    const box = (await stats.boundingBox())!;
    expect([box.x >= 0, box.x + box.width <= CONSOLE_PHONE.width]).toEqual([true, true]);
    await screenshot(page, "console-phone-question-detail");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a viewer no changes and refuses them", async () => {
    const { context, page } = await openConsole(stack, "viewer1");
    await go(page, "题库");
    await expect.poll(() => page.locator("table.questions tbody tr").count()).toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "新增题目" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /^编辑/ }).count()).toBe(0);
    expect(await statusOf(page, "/questions/1/retire")).toBe(403);
    expect(await statusOf(page, "/players/900000/block")).toBe(403);
    expect(await page.getByRole("link", { name: "操作员" }).count()).toBe(0);
    expect(await statusOf(page, "/operators/1/unlock")).toBe(403);
    await context.close();
  });
});
