import { describe, expect, it } from "vitest";
import { BankIndex, CANDIDATES, hasSeen, pickRated, withSeen } from "./ratedPicker.js";
import { targetDifficulty } from "./rating.js";

const bank = (ratings: number[]) => new BankIndex(ratings.map((rating, i) => ({ id: i + 1, rating })));
const seenOf = (ids: number[]) => ids.reduce<Uint8Array>((s, id) => withSeen(s, id), new Uint8Array(0));

describe("seen set", () => {
  it("keeps one bit per id in PostgreSQL's bytea bit order and grows as needed", () => {
    const seen = seenOf([0, 9, 17]);
    expect([...seen]).toEqual([0b1, 0b10, 0b10]);
    expect([0, 9, 17].every((id) => hasSeen(seen, id))).toBe(true);
    expect([1, 8, 16, 18, 4000].some((id) => hasSeen(seen, id))).toBe(false);
    expect(withSeen(new Uint8Array(0), 3000).length).toBe(376);
  });
});

describe("rated picker", () => {
  // Ratings -5, -4.5, … 4.5 for ids 1 … 20; a skill of logit(0.7) aims at rating 0 (id 11).
  const grid = bank(Array.from({ length: 20 }, (_, i) => i * 0.5 - 5));
  const aimAt = (target: number) => target + Math.log(0.7 / 0.3);
  const picked = (skill: number, seen: Uint8Array) =>
    [...new Set(Array.from({ length: 400 }, () => pickRated(grid, skill, seen)))].sort((a, b) => a! - b!);

  it.each([
    ["around the target, ties at the last distance included", 0, [], [9, 10, 11, 12, 13]],
    ["past the questions already seen", 0, [11, 12], [8, 9, 10, 13, 14]],
    ["from the top when the target is above the bank", 9, [20], [15, 16, 17, 18, 19]],
    ["from the bottom when it is below", -9, [], [1, 2, 3, 4, 5]],
    ["among the few left", 0, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17], [18, 19, 20]],
  ])("chooses the nearest unseen %s", (_, target, seen, expected) => {
    expect(picked(aimAt(target as number), seenOf(seen as number[]))).toEqual(expected);
  });

  it("ends the round when every question is seen", () => {
    const all = seenOf(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(pickRated(grid, 0, all)).toBeUndefined();
  });

  it("chooses among all questions tied at the nearest rating, not the first few in the file", () => {
    // A fresh bank: whole levels at their seeded rating.
    const index = bank([...Array(100).fill(-1), ...Array(100).fill(0), ...Array(100).fill(1)]);
    const first = new Set(Array.from({ length: 300 }, () => pickRated(index, 0, new Uint8Array(0))));
    expect(first.size).toBeGreaterThan(50);
    expect([...first].every((id) => id !== undefined && id <= 100)).toBe(true);
  });

  it("serves a question near a 70 % chance for the player's skill", () => {
    const ratings = Array.from({ length: 200 }, (_, i) => -3 + i * 0.03);
    const index = bank(ratings);
    for (const skill of [-1, 0.5, 2]) {
      const id = pickRated(index, skill, new Uint8Array(0))!;
      // The nearest CANDIDATES are within this distance of the target on a 0.03 grid.
      expect(Math.abs(ratings[id - 1] - targetDifficulty(skill))).toBeLessThanOrEqual(0.03 * CANDIDATES);
    }
  });

  it("serves every question once before the round ends", () => {
    const index = bank(Array.from({ length: 50 }, (_, i) => Math.sin(i) * 2));
    let seen: Uint8Array = new Uint8Array(0);
    const served: number[] = [];
    for (let id = pickRated(index, 0.3, seen); id !== undefined; id = pickRated(index, 0.3, seen)) {
      served.push(id);
      seen = withSeen(seen, id);
    }
    expect(served.sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});
