import { describe, expect, it } from "vitest";
import { countScale, countTicks } from "./countAxis";

describe("count axes", () => {
  it.each<[number, number, number[]]>([
    [0, 5, [0, 1]],
    [1, 5, [0, 1]],
    [3, 5, [0, 1, 2, 3]],
    [5, 5, [0, 1, 2, 3, 4, 5]],
    [7, 5, [0, 2, 4, 6, 8]],
    [2.5, 5, [0, 1, 2, 3]],
    [30, 5, [0, 10, 20, 30]],
    [300, 5, [0, 100, 200, 300]],
    [301, 5, [0, 100, 200, 300, 400]],
    [12_345, 5, [0, 5000, 10_000, 15_000]],
    [Number.NaN, 5, [0, 1]],
  ])("up to %d in at most %d steps: %j", (max, maxTicks, expected) => {
    const { step, top } = countScale(max, maxTicks);
    expect(countTicks(step, top)).toEqual(expected);
  });

  it("keeps whole ticks that reach the data for every maximum", () => {
    for (let max = 0; max <= 2000; max += 7) {
      const { step, top } = countScale(max, 5);
      const ticks = countTicks(step, top);
      expect(ticks.every(Number.isInteger)).toBe(true);
      expect(top).toBeGreaterThanOrEqual(max);
      expect(ticks.length - 1).toBeLessThanOrEqual(5);
    }
  });
});
