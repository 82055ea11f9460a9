import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import { openStore } from "../store/open.js";
import type { Store } from "../store/store.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { tempDir, testConfig } from "../testing/server.js";
import { importFile } from "./questionImport.js";

const HEADER = "content,option1,option2,option3,option4,answer,category,difficulty";

describe.each(ENGINES)("question importer on %s", (engine) => {
  let dir: string;
  let cleanup: () => void;
  let db: TestDatabase;
  let store: Store;
  let bank: ConsoleStore;

  beforeEach(async () => {
    ({ dir, cleanup } = tempDir());
    db = await testDatabase(engine, dir);
    ({ store, console: bank } = await openStore(testConfig(dir, db.settings)));
  });
  afterEach(async () => {
    await bank.close();
    await store.close();
    await db.close();
    cleanup();
  });

  function file(name: string, text: string): string {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  }

  it("imports a good CSV in the console's way, audited under 命令行, and then refuses the same questions", async () => {
    const path = file(
      "good.csv",
      `${HEADER}\n"一加一等于几？",1,2,3,4,2,数学与逻辑\n"天空通常是什么颜色？",红,蓝,绿,黄,蓝,生活\n`,
    );
    expect(await importFile(bank, path)).toEqual({ imported: 2, count: 2, errors: [], warnings: [] });
    expect((await importFile(bank, path)).errors).toEqual([
      { line: 2, message: expect.stringMatching(/^题库里已有相同的题目（编号 \d+）$/) },
      { line: 3, message: expect.stringMatching(/^题库里已有相同的题目（编号 \d+）$/) },
    ]);
    expect(await store.questionCount()).toBe(2);
    expect(await db.sql("SELECT operator, kind, target FROM audit_log")).toEqual([
      { operator: "命令行", kind: "question.import", target: "2" },
    ]);
  });

  it("reports every bad CSV row by line and imports nothing", async () => {
    const path = file(
      "bad.csv",
      [
        HEADER,
        "好题目？,A,B,C,D,A,历史,1",
        "重复选项？,A,A,C,D,A,历史,1",
        ",A,B,C,D,A,历史,1",
        "答案不在选项中？,A,B,C,D,E,历史,1",
        "缺少选项？,A,B,,D,A,历史,1",
        "好题目？,A,B,C,D,B,历史,1",
        "分类不在列表中？,A,B,C,D,A,常识,1",
        "难度超出范围？,A,B,C,D,A,历史,4",
        "没有难度也可以？,A,B,C,D,A,历史,",
      ].join("\n"),
    );
    expect(await importFile(bank, path)).toEqual({
      imported: 0,
      count: 0,
      errors: [
        { line: 3, message: "选项：选项不能重复" },
        { line: 4, message: "题目：请填写题目" },
        { line: 5, message: "答案：答案必须是 4 个选项之一" },
        { line: 6, message: "选项：请填写全部 4 个选项" },
        { line: 7, message: "与第 2 行的题目重复" },
        { line: 8, message: "分类：请选择分类" },
        { line: 9, message: "难度：难度只能是 1、2 或 3" },
      ],
      warnings: [],
    });
    expect(await store.questionCount()).toBe(0);
  });

  it("points at the line of a bad JSON entry, whatever the strings hold", async () => {
    const good = {
      content: '问一 [{\\"}]？',
      options: ["a", "b", "c", "d"],
      answer: "a",
      category: "历史",
      difficulty: 1,
    };
    const text = `[\n  ${JSON.stringify(good)},\n  -1,\n  {\n    "content": "问二？\\n",\n    "options": ["a", "b", "c"],\n    "answer": "a"\n  }\n]`;
    expect((await importFile(bank, file("bad.json", text))).errors).toEqual([
      { line: 3, message: "不是一道题目（应为对象）" },
      { line: 4, message: expect.stringMatching(/^选项：/) },
    ]);
    expect(await importFile(bank, file("broken.json", "[{"))).toMatchObject({
      imported: 0,
      errors: [{ line: 1 }],
    });
    const deep = `[\n${"[".repeat(5000)}${"]".repeat(5000)}]`;
    expect((await importFile(bank, file("deep.json", deep))).errors).toEqual([
      { line: 2, message: "JSON 嵌套过深（超过 16 层）" },
    ]);
    expect(await store.questionCount()).toBe(0);
  });

  it("carries explanations from CSV and JSON, and refuses one outside 20–80 characters", async () => {
    const why = "一加一等于二，这是最基本的加法，小学一年级就学过。";
    const csv = file(
      "explained.csv",
      `${HEADER},explanation\n"一加一等于几？",1,2,3,4,2,数学与逻辑,1,${why}\n"二加二等于几？",1,2,3,4,4,数学与逻辑,1,\n`,
    );
    const question = (content: string, explanation: string) => ({
      content,
      options: ["5", "6", "7", "8"],
      answer: "6",
      category: "数学与逻辑",
      explanation,
    });
    const json = file("explained.json", JSON.stringify([question("三加三等于几？", why)]));
    const short = file("short.json", JSON.stringify([question("四加二等于几？", "太短")]));
    expect(await importFile(bank, csv)).toMatchObject({ imported: 2, errors: [] });
    expect(await importFile(bank, json)).toMatchObject({ imported: 1, errors: [] });
    expect(await importFile(bank, short)).toMatchObject({
      imported: 0,
      errors: [{ line: 1, message: "解析：解析应为 20–80 个字，或不填" }],
    });
    expect(await db.sql("SELECT content, explanation FROM questions ORDER BY id")).toEqual([
      { content: "一加一等于几？", explanation: why },
      { content: "二加二等于几？", explanation: null },
      { content: "三加三等于几？", explanation: why },
    ]);
  });

  it("holds a row close to a bank question until it is allowed, and the running bank sees the import", async () => {
    const row = (content: string) => `${HEADER}\n${content},上海,北京,广州,南京,北京,地理,1\n`;
    expect(await importFile(bank, file("first.csv", row("中国的首都是哪座城市？")))).toMatchObject({
      imported: 1,
    });
    const near = file("near.csv", row("中国的首都是哪个城市？"));
    expect(await importFile(bank, near)).toEqual({
      imported: 0,
      count: 1,
      errors: [],
      warnings: [{ line: 2, message: expect.stringMatching(/^与第 \d+ 题相近（相似度 0\.\d\d）/) }],
    });
    expect(await importFile(bank, near, true)).toMatchObject({ imported: 1, errors: [] });
    await store.signIn({ keys: ["wx:reader"] }, "", "42", "reader", Date.now() + 60_000);
    const served = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const question = (await store.serveQuestion("42"))!.question;
      served.add(question.content);
      await store.answer("42", question.id, "北京", Date.now());
    }
    expect(served).toEqual(new Set(["中国的首都是哪座城市？", "中国的首都是哪个城市？"]));
  });
});

describe("question importer on a live SQLite file", () => {
  it("writes a large file in one transaction: another connection sees none of it, then all", async () => {
    const { dir, cleanup } = tempDir();
    const { store, console: bank } = await openStore(testConfig(dir));
    const reader = new Database(join(dir, "quiz.db"), { readonly: true });
    try {
      const rows = Array.from(
        { length: 1000 },
        (_, i) => `"问题${i}？",a${i},b${i},c${i},d${i},a${i},数学与逻辑`,
      );
      const path = join(dir, "large.csv");
      writeFileSync(path, `${HEADER}\n${rows.join("\n")}\n`);
      let done = false;
      // Rows that differ by a number are close to each other; allowed, as an operator would.
      const importing = importFile(bank, path, true).finally(() => (done = true));
      const seen = new Set<number>();
      while (!done) {
        seen.add(reader.prepare("SELECT COUNT(*) FROM questions").pluck().get() as number);
        await new Promise((resolve) => setImmediate(resolve));
      }
      seen.add(reader.prepare("SELECT COUNT(*) FROM questions").pluck().get() as number);
      expect(await importing).toMatchObject({ imported: 1000, errors: [] });
      // The check runs in slices, so the reader looked while the file was on its way.
      expect([...seen].sort((a, b) => a - b)).toEqual([0, 1000]);
    } finally {
      reader.close();
      await bank.close();
      await store.close();
      cleanup();
    }
  });
});

afterAll(() => stopTestPostgres());
