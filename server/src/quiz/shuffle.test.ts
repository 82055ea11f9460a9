import { describe, expect, it } from "vitest";
import { shuffled } from "./shuffle.js";

describe("shuffled", () => {
  it("returns a permutation and leaves the input alone", () => {
    const items = ["甲", "乙", "丙", "丁"];
    const out = shuffled(items);
    expect([...out].sort()).toEqual([...items].sort());
    expect(items).toEqual(["甲", "乙", "丙", "丁"]);
  });

  it("puts every item in every position about equally often", () => {
    const runs = 4000;
    const counts = Array.from({ length: 4 }, () => [0, 0, 0, 0]);
    for (let n = 0; n < runs; n++) {
      shuffled([0, 1, 2, 3]).forEach((item, position) => {
        counts[item][position]++;
      });
    }
    // Expected 1000 each with a standard deviation of about 27: 800–1200 is far outside chance.
    for (const row of counts) for (const c of row) expect(c).toBeGreaterThan(800);
    for (const row of counts) for (const c of row) expect(c).toBeLessThan(1200);
  });
});
