import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { addOperators, openConsole, PASSWORD, seedFigures } from "./consoleStack";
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

  it("lets an editor edit with field messages, retire and import questions", async () => {
    const { context, page, errors } = await openConsole(stack, "editor1");
    await go(page, "题库");
    const table = page.locator("table.questions");
    await expect.poll(() => table.locator("tbody tr").count()).toBe(20);
    await expectAccessible(page);
    // The most answered first: the seeded answers show in the figures and in one question's tallies.
    await page.getByLabel("排序").selectOption({ label: "作答次数" });
    await expect
      .poll(() => table.locator("tbody tr").first().locator("td").nth(6).textContent())
      .not.toBe("0");
    await screenshot(page, "console-questions");
    await table.locator("tbody tr").first().getByRole("button", { name: /^统计/ }).click();
    const tallies = page.getByRole("dialog", { name: /题的统计$/ }).getByRole("table");
    await expect.poll(() => tallies.locator("tbody tr").count()).toBe(4);
    await screenshot(page, "console-question-detail");
    await page
      .getByRole("dialog", { name: /题的统计$/ })
      .getByRole("button", { name: "关闭" })
      .click();
    await page.getByLabel("排序").selectOption({ label: "编号" });
    await expect.poll(() => table.locator("tbody tr").first().locator("td").nth(6).textContent()).toBe("0");

    const first = table.locator("tbody tr").first();
    const id = (await first.locator("td").first().textContent())!;
    await first.getByRole("button", { name: /^编辑/ }).click();
    const editor = page.getByRole("dialog", { name: `编辑第 ${id} 题` });
    await editor.getByLabel("题目").fill("");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => editor.getByText("请填写题目").isVisible()).toBe(true);
    await expectAccessible(page);
    await editor.getByLabel("题目").fill("（修订）下面哪一项是正确的？");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => first.locator("td").nth(1).textContent()).toBe("（修订）下面哪一项是正确的？");

    await first.getByRole("button", { name: /^停用/ }).click();
    await expect.poll(() => first.locator("td").nth(4).textContent()).toBe("已停用");
    const served = stack.db.prepare("SELECT retired FROM questions WHERE id = ?").pluck().get(Number(id));
    expect(served).toBe(1);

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
    await page.getByLabel("搜索题目").fill("导入测试");
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await expect.poll(() => table.locator("tbody tr").count()).toBe(1);

    // Players are an administrator's to change.
    await go(page, "玩家");
    expect(await page.getByRole("button", { name: "停用账号" }).count()).toBe(0);
    expect(await statusOf(page, "/players/90000/block")).toBe(403);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lets an administrator block a player and find it in the audit log", async () => {
    const { context, page, errors } = await openConsole(stack, "admin1");
    await go(page, "玩家");
    await page.getByLabel("玩家编号或昵称").fill("种子玩家29-3");
    await page.getByRole("button", { name: "查找" }).click();
    const panel = page.getByRole("region", { name: /种子玩家29-3/ });
    await expect.poll(() => panel.isVisible()).toBe(true);
    await expectAccessible(page);
    await panel.getByRole("button", { name: "停用账号" }).click();
    const confirm = page.getByRole("dialog", { name: "停用账号" });
    await expectAccessible(page);
    await confirm.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => panel.getByText("已停用该玩家").isVisible()).toBe(true);
    await panel.getByRole("button", { name: "调整" }).click();
    await expect.poll(() => panel.getByText("请填写调整原因").isVisible()).toBe(true);
    await screenshot(page, "console-player");
    expect(stack.db.prepare("SELECT blocked FROM users WHERE id = ?").pluck().get("929003")).toBe(1);

    await go(page, "操作日志");
    await page.getByLabel("类型").selectOption({ label: "停用玩家" });
    const rows = page.locator("table.audit tbody tr");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator("td").nth(1).textContent()).toBe("admin1");
    expect(await rows.first().locator("td").nth(3).textContent()).toBe("929003");
    await expectAccessible(page);
    await screenshot(page, "console-audit");

    await go(page, "操作员");
    await page.getByLabel("ops1 的角色").selectOption({ label: "编辑" });
    await expect.poll(() => page.getByText("已把 ops1 改为编辑").isVisible()).toBe(true);
    expect(stack.db.prepare("SELECT role FROM operators WHERE name = 'ops1'").pluck().get()).toBe("editor");
    await expectAccessible(page);
    await screenshot(page, "console-operators");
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
