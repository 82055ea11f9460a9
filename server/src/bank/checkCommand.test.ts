import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing/server.js";
import { checkQuestions } from "./checkCommand.js";

const ROW = {
  content: "测试题？",
  options: ["甲", "乙", "丙", "丁"],
  answer: "甲",
  category: "历史",
  difficulty: 1,
};

describe("questions:check", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([[[]], [["--allow", "ALLOW"]]])("checks the file it is given (extra arguments %j)", (extra) => {
    const tmp = tempDir();
    try {
      const bank = join(tmp.dir, "bank.json");
      const allow = join(tmp.dir, "allow.json");
      writeFileSync(bank, JSON.stringify([ROW, { ...ROW, content: "另一题？", answer: "戊" }]));
      writeFileSync(allow, "[]");
      const lines: string[] = [];
      vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
      const args = [...extra.map((a) => (a === "ALLOW" ? allow : a)), bank];
      expect(checkQuestions(args)).toBe(1);
      expect(
        lines.some((l) => l.startsWith(`${bank}:`) && l.endsWith(": [answer] 答案：答案必须是 4 个选项之一")),
      ).toBe(true);
      expect(lines.at(-1)).toContain("共 2 道题");
    } finally {
      tmp.cleanup();
    }
  });

  it("passes a file to import whose questions lack explanations, naming each, and reports the cues", () => {
    const tmp = tempDir();
    try {
      const bank = join(tmp.dir, "bank.json");
      const explained = {
        ...ROW,
        content: "另一题？",
        explanation: "这是一段二十个字以上的解释，说明答案为什么对。",
      };
      const allow = join(tmp.dir, "allow.json");
      writeFileSync(bank, JSON.stringify([ROW, explained]));
      writeFileSync(allow, "[]");
      const lines: string[] = [];
      vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
      expect(checkQuestions(["--allow", allow, bank])).toBe(0);
      expect(lines.filter((l) => l.includes("[explanation] (warning) no explanation"))).toEqual([
        `${bank}:1: [explanation] (warning) no explanation`,
      ]);
      expect(lines.some((l) => l.includes("最长选项即答案") && l.includes("唯一同字选项即答案"))).toBe(true);
      expect(lines.at(-1)).toMatch(/共 2 道题，0 项问题，1 项提醒.*通过/);
    } finally {
      tmp.cleanup();
    }
  });
});
