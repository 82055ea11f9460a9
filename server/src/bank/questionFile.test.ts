import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore } from "../store/open.js";
import type { Store } from "../store/store.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { tempDir, testConfig } from "../testing/server.js";
import { importIntoStore } from "./questionFile.js";

const HEADER = "content,option1,option2,option3,option4,answer,category,difficulty";

describe.each(ENGINES)("question importer on %s", (engine) => {
  let dir: string;
  let cleanup: () => void;
  let db: TestDatabase;
  let store: Store;

  beforeEach(async () => {
    ({ dir, cleanup } = tempDir());
    db = await testDatabase(engine, dir);
    ({ store } = await openStore(testConfig(dir, db.settings)));
  });
  afterEach(async () => {
    await store.close();
    await db.close();
    cleanup();
  });

  function file(name: string, text: string): string {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  }

  it("imports a good CSV and then refuses the same questions again", async () => {
    const path = file(
      "good.csv",
      `${HEADER}\n"一加一等于几？",1,2,3,4,2,数学与逻辑\n"天空通常是什么颜色？",红,蓝,绿,黄,蓝,生活\n`,
    );
    expect(await importIntoStore(store, path)).toEqual({ imported: 2, errors: [] });
    expect((await importIntoStore(store, path)).errors.map((e) => e.line)).toEqual([2, 3]);
    expect(await store.questionCount()).toBe(2);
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
    const { imported, errors } = await importIntoStore(store, path);
    expect(imported).toBe(0);
    expect(errors).toEqual([
      { line: 3, message: expect.stringMatching(/distinct/) },
      { line: 4, message: expect.stringMatching(/content/) },
      { line: 5, message: expect.stringMatching(/answer/) },
      { line: 6, message: expect.stringMatching(/option/) },
      { line: 7, message: expect.stringMatching(/duplicate/) },
      { line: 8, message: expect.stringMatching(/category "常识"/) },
      { line: 9, message: expect.stringMatching(/difficulty "4"/) },
    ]);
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
    expect((await importIntoStore(store, file("bad.json", text))).errors).toEqual([
      { line: 3, message: "not an object" },
      { line: 4, message: expect.stringMatching(/options/) },
    ]);
    expect(await importIntoStore(store, file("broken.json", "[{"))).toMatchObject({
      imported: 0,
      errors: [{ line: 1 }],
    });
    const deep = `[\n${"[".repeat(5000)}${"]".repeat(5000)}]`;
    expect(await importIntoStore(store, file("deep.json", deep))).toEqual({
      imported: 0,
      errors: [{ line: 2, message: "JSON 嵌套过深（超过 16 层）" }],
    });
    expect(await store.questionCount()).toBe(0);
  });

  it("carries explanations from CSV and JSON, and refuses one outside 20–80 characters", async () => {
    const why = "一加一等于二，这是最基本的加法，小学一年级就学过。";
    const csv = file(
      "explained.csv",
      `${HEADER},explanation\n"一加一等于几？",1,2,3,4,2,数学与逻辑,1,${why}\n"二加二等于几？",1,2,3,4,4,数学与逻辑,1,\n`,
    );
    const json = file(
      "explained.json",
      JSON.stringify([
        {
          content: "三加三等于几？",
          options: ["5", "6", "7", "8"],
          answer: "6",
          category: "数学与逻辑",
          explanation: why,
        },
      ]),
    );
    const short = file(
      "short.json",
      JSON.stringify([
        {
          content: "四加四等于几？",
          options: ["5", "6", "7", "8"],
          answer: "8",
          category: "数学与逻辑",
          explanation: "太短",
        },
      ]),
    );
    expect(await importIntoStore(store, csv)).toEqual({ imported: 2, errors: [] });
    expect(await importIntoStore(store, json)).toEqual({ imported: 1, errors: [] });
    expect(await importIntoStore(store, short)).toEqual({
      imported: 0,
      errors: [{ line: 1, message: "explanation has 2 characters, not 20–80" }],
    });
    expect(await db.sql("SELECT content, explanation FROM questions ORDER BY id")).toEqual([
      { content: "一加一等于几？", explanation: why },
      { content: "二加二等于几？", explanation: null },
      { content: "三加三等于几？", explanation: why },
    ]);
  });

  it("imports all or nothing, and the running bank sees it", async () => {
    const good = file("good.csv", `${HEADER}\n"一加一等于几？",1,2,3,4,2,数学与逻辑\n`);
    const bad = file(
      "bad.csv",
      `${HEADER}\n"二加二等于几？",1,2,3,4,4,数学与逻辑\n"一加一等于几？",1,2,3,4,2,数学与逻辑\n`,
    );
    expect(await importIntoStore(store, good)).toEqual({ imported: 1, errors: [] });
    expect(await importIntoStore(store, bad)).toEqual({
      imported: 0,
      errors: [{ line: 3, message: expect.any(String) }],
    });
    expect(await store.questionCount()).toBe(1);
    await store.signIn({ keys: ["wx:reader"] }, "", "42", "reader", Date.now() + 60_000);
    expect((await store.serveQuestion("42"))?.question).toMatchObject({
      content: "一加一等于几？",
      options: ["1", "2", "3", "4"],
    });
  });
});

describe("question importer on a live SQLite file", () => {
  it("writes a large file in small transactions that other connections see land", async () => {
    const { dir, cleanup } = tempDir();
    const { store } = await openStore(testConfig(dir));
    const reader = new Database(join(dir, "quiz.db"), { readonly: true });
    try {
      const rows = Array.from(
        { length: 1000 },
        (_, i) => `"问题${i}？",a${i},b${i},c${i},d${i},a${i},数学与逻辑`,
      );
      const path = join(dir, "large.csv");
      writeFileSync(path, `${HEADER}\n${rows.join("\n")}\n`);
      let done = false;
      const importing = importIntoStore(store, path).finally(() => (done = true));
      const seen = new Set<number>();
      while (!done) {
        seen.add(reader.prepare("SELECT COUNT(*) FROM questions").pluck().get() as number);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await importing).toEqual({ imported: 1000, errors: [] });
      // Part of the file was committed while the rest was still on its way.
      expect([...seen].some((n) => n > 0 && n < 1000)).toBe(true);
    } finally {
      reader.close();
      await store.close();
      cleanup();
    }
  });
});

afterAll(() => stopTestPostgres());
