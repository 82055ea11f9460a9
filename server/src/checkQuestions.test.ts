import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cli } from "./checkQuestions.js";
import { tempDir } from "./testing/server.js";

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
      expect(cli(args)).toBe(1);
      expect(lines.some((l) => l.startsWith(`${bank}:`) && l.includes("戊"))).toBe(true);
      expect(lines.at(-1)).toContain("共 2 道题");
    } finally {
      tmp.cleanup();
    }
  });
});
