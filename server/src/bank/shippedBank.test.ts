import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { bankSummary, checkBank, loadAllowList } from "./bankCheck.js";
import { ALLOW_LIST, SHIPPED_BANK } from "./bankFiles.js";

const rows = JSON.parse(readFileSync(SHIPPED_BANK, "utf8")) as unknown[];

describe("the shipped question bank", () => {
  const findings = checkBank(rows, loadAllowList(ALLOW_LIST), { requireExplanations: true });
  const listed = (kinds: string[], keep: boolean) =>
    findings.filter((f) => kinds.includes(f.kind) === keep).map((f) => `[${f.kind}] ${f.message}`);
  const CONTENT = ["answer-cue", "explanation"];

  it("has no findings: run `npm run questions:check` for file and line", () => {
    expect(listed(CONTENT, false)).toEqual([]);
  });

  // These two fail until the explanations and the reworded distractors are in the bank.
  it("gives no answer away by the look of its options", () => {
    expect(listed(["answer-cue"], true)).toEqual([]);
  });

  it("explains every answer in 20 to 80 characters", () => {
    expect(listed(["explanation"], true).length).toBe(0);
  });

  it("gives every entry a stable id, the first key of the entry", () => {
    const withoutId = rows.filter((row) => Object.keys(row as object)[0] !== "id");
    expect(withoutId.length).toBe(0);
  });

  it("has at least 3,000 questions in at least 12 categories of 150 or more, a quarter of each hard", () => {
    const summary = bankSummary(rows);
    expect(rows.length).toBeGreaterThanOrEqual(3000);
    expect(summary.length).toBeGreaterThanOrEqual(12);
    for (const c of summary) {
      expect({ category: c.category, enough: c.total >= 150 }).toEqual({
        category: c.category,
        enough: true,
      });
      const hard = c.byDifficulty[2] / c.total;
      expect({ category: c.category, hard: hard >= 0.25 }).toEqual({ category: c.category, hard: true });
    }
  });
});
