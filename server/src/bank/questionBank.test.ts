import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/server.js";
import { checkBank } from "./bankCheck.js";
import { checkQuestion, issuesText, loadBankFile, type QuestionIssue } from "./questionBank.js";

const GOOD = {
  content: "钢琴通常有多少个键？",
  options: ["66", "76", "88", "96"],
  answer: "88",
  category: "音乐",
  difficulty: 1,
};
const UNSAFE = "不能含有控制字符、双向控制符或不成对的代理项";
const issues = (raw: unknown, rules = {}) => {
  const checked = checkQuestion(raw, rules);
  return "issues" in checked ? checked.issues : [];
};

describe("the question validator", () => {
  it.each<[string, unknown, Omit<QuestionIssue, "message">, string]>([
    ["a number for a row", 3, { field: "row", kind: "not-an-object" }, "不是一道题目（应为对象）"],
    ["blank content", { ...GOOD, content: "  " }, { field: "content", kind: "missing" }, "请填写题目"],
    [
      "content of 501 characters",
      { ...GOOD, content: "问".repeat(501) },
      { field: "content", kind: "too-long" },
      "题目不能超过 500 个字",
    ],
    [
      "a NUL in the content",
      { ...GOOD, content: "问\u0000？" },
      { field: "content", kind: "unsafe-character" },
      `题目${UNSAFE}`,
    ],
    [
      "no options",
      { ...GOOD, options: undefined },
      { field: "options", kind: "missing" },
      "请填写全部 4 个选项",
    ],
    [
      "five options",
      { ...GOOD, options: ["1", "2", "3", "4", "5"], answer: "1" },
      { field: "options", kind: "wrong-count" },
      "请填写全部 4 个选项",
    ],
    [
      "an option that is no text",
      { ...GOOD, options: ["66", 76, "88", "96"] },
      { field: "options", kind: "missing" },
      "请填写全部 4 个选项",
    ],
    [
      "an option of 101 characters",
      { ...GOOD, options: ["66", "七".repeat(101), "88", "96"] },
      { field: "options", kind: "too-long" },
      "每个选项不能超过 100 个字",
    ],
    [
      "a bidirectional override in an option",
      { ...GOOD, options: ["66", "\u202e76", "88", "96"] },
      { field: "options", kind: "unsafe-character" },
      `选项${UNSAFE}`,
    ],
    [
      "options equal once trimmed",
      { ...GOOD, options: ["66", "66 ", "88", "96"] },
      { field: "options", kind: "duplicate-option" },
      "选项不能重复",
    ],
    [
      "an answer outside the options",
      { ...GOOD, answer: "100" },
      { field: "answer", kind: "answer-not-an-option" },
      "答案必须是 4 个选项之一",
    ],
    [
      "a blank answer",
      { ...GOOD, answer: "" },
      { field: "answer", kind: "answer-not-an-option" },
      "答案必须是 4 个选项之一",
    ],
    ["no category", { ...GOOD, category: "" }, { field: "category", kind: "missing" }, "请选择分类"],
    [
      "an unknown category",
      { ...GOOD, category: "杂项" },
      { field: "category", kind: "unknown-category" },
      "请选择分类",
    ],
    [
      "difficulty 1e0",
      { ...GOOD, difficulty: "1e0" },
      { field: "difficulty", kind: "not-a-difficulty" },
      "难度只能是 1、2 或 3",
    ],
    [
      "an explanation that is no text",
      { ...GOOD, explanation: 20 },
      { field: "explanation", kind: "not-a-text" },
      "解析应为 20–80 个字，或不填",
    ],
    [
      "an explanation of 19 characters",
      { ...GOOD, explanation: "一".repeat(19) },
      { field: "explanation", kind: "too-short" },
      "解析应为 20–80 个字，或不填",
    ],
    [
      "an explanation of 81 characters",
      { ...GOOD, explanation: "一".repeat(81) },
      { field: "explanation", kind: "too-long" },
      "解析应为 20–80 个字，或不填",
    ],
    [
      "a lone surrogate in the explanation",
      { ...GOOD, explanation: `\ud800${"一".repeat(20)}` },
      { field: "explanation", kind: "unsafe-character" },
      `解析${UNSAFE}`,
    ],
  ])("refuses %s", (_name, raw, issue, message) => {
    expect(issues(raw)).toEqual([{ ...issue, message }]);
  });

  it("names every bad field once, in field order, and judges no answer against bad options", () => {
    const raw = { options: ["甲", "甲", "乙", "丙"], answer: "丁", difficulty: 0, explanation: "短" };
    expect(issues(raw).map((i) => [i.field, i.kind])).toEqual([
      ["content", "missing"],
      ["options", "duplicate-option"],
      ["category", "missing"],
      ["difficulty", "not-a-difficulty"],
      ["explanation", "too-short"],
    ]);
    expect(issuesText(issues({ ...GOOD, content: "", category: "杂项" }))).toBe(
      "题目：请填写题目；分类：请选择分类",
    );
    expect(issuesText(issues(null))).toBe("不是一道题目（应为对象）");
  });

  it("takes a missing difficulty as 2 unless the caller requires one", () => {
    for (const blank of [undefined, null, ""]) {
      expect(checkQuestion({ ...GOOD, difficulty: blank })).toEqual({ question: { ...GOOD, difficulty: 2 } });
      expect(issues({ ...GOOD, difficulty: blank }, { difficultyRequired: true })).toEqual([
        { field: "difficulty", kind: "missing", message: "难度只能是 1、2 或 3" },
      ]);
    }
  });

  it("stores the texts trimmed, a digit as a difficulty, and no blank explanation", () => {
    const raw = {
      content: " 钢琴通常有多少个键？\n",
      options: [" 66", "76 ", "88", "96"],
      answer: " 88 ",
      category: " 音乐",
      difficulty: " 3 ",
      explanation: " \n",
    };
    expect(checkQuestion(raw)).toEqual({ question: { ...GOOD, difficulty: 3 } });
    const explained = { ...GOOD, explanation: ` ${"二".repeat(80)}\n` };
    expect(checkQuestion(explained)).toEqual({ question: { ...GOOD, explanation: "二".repeat(80) } });
  });
});

describe("the same question", () => {
  // Two texts that differ only in punctuation and width are one question everywhere.
  const explanation = "标准钢琴有五十二个白键和三十六个黑键，共八十八个。";
  const a = { ...GOOD, content: "钢琴通常有多少个键？", explanation };
  const b = { ...GOOD, content: "钢琴通常有多少个键?", explanation };

  it("is refused twice by the bank check and the shipped bank's load", () => {
    expect(checkBank([a, b]).map((f) => [f.kind, f.rows])).toEqual([["duplicate", [0, 1]]]);

    const tmp = tempDir();
    try {
      const file = join(tmp.dir, "bank.json");
      writeFileSync(file, JSON.stringify([a, b]));
      expect(() => loadBankFile(file)).toThrow("entry 2: duplicate question in this file");
    } finally {
      tmp.cleanup();
    }
  });
});
