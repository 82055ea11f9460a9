import { describe, expect, it } from "vitest";
import { BankIndex, FEWEST, hasSeen, pickRated, withSeen } from "./ratedPicker.js";
import { CHANCE_BAND, chance, targetDifficulty } from "./rating.js";

const bank = (ratings: number[]) => new BankIndex(ratings.map((rating, i) => ({ id: i + 1, rating })));
const seenOf = (ids: number[]) => ids.reduce<Uint8Array>((s, id) => withSeen(s, id), new Uint8Array(0));

// Seeded, so that the counts below are the same on every run.
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** How often each id comes up in `n` picks. */
function tally(index: BankIndex, skill: number, seen: Uint8Array, n = 20_000): Map<number, number> {
  const random = generator(7);
  const counts = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const id = pickRated(index, skill, seen, random)!;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

const sortedIds = (counts: Map<number, number>) => [...counts.keys()].sort((a, b) => a - b);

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
  // A settled bank: ratings -3 … +3 in steps of 0.01, ids 1 … 601.
  const dense = Array.from({ length: 601 }, (_, i) => -3 + i * 0.01);
  const denseIndex = bank(dense);
  const inBand = (skill: number) =>
    dense
      .map((rating, i) => ({ id: i + 1, p: chance(skill, rating) }))
      .filter(({ p }) => p >= CHANCE_BAND.lowest && p <= CHANCE_BAND.highest)
      .map(({ id }) => id);

  it.each([-1, 0.4, 1.5])(
    "spreads players of skill %s evenly over every unseen question in the band of chances, and no other",
    (skill) => {
      const band = inBand(skill);
      expect(band.length).toBeGreaterThan(FEWEST);
      const counts = tally(denseIndex, skill, new Uint8Array(0));
      expect(sortedIds(counts)).toEqual(band);
      const values = [...counts.values()];
      // 20,000 picks over ~70 questions: about 280 each, none far from it.
      expect(Math.min(...values) / Math.max(...values)).toBeGreaterThan(0.6);
    },
  );

  it("leaves out what the player has seen, evenly over the rest of the band", () => {
    const band = inBand(0.4);
    const seenHalf = band.filter((_, i) => i % 2 === 0);
    const counts = tally(denseIndex, 0.4, seenOf(seenHalf));
    expect(sortedIds(counts)).toEqual(band.filter((_, i) => i % 2 === 1));
    const values = [...counts.values()];
    expect(Math.min(...values) / Math.max(...values)).toBeGreaterThan(0.6);
  });

  // Ratings -10 … +9.8 in steps of 0.2 (ids 1 … 100): the band holds three or four questions.
  const sparse = Array.from({ length: 100 }, (_, i) => -10 + i * 0.2);
  const sparseIndex = bank(sparse);
  const nearest = (target: number, seen: number[] = []) =>
    sparse
      .map((rating, i) => ({ id: i + 1, distance: Math.abs(rating - target) }))
      .filter(({ id }) => !seen.includes(id))
      .sort((a, b) => a.distance - b.distance);

  it.each([
    ["around the target", 0, []],
    ["past the questions already seen", 0, [50, 51, 52, 53]],
    ["from the top when the target is above the bank", 30, [100]],
    ["from the bottom when it is below", -30, []],
  ])("widens to the nearest unseen when the band holds few: %s", (_, skill, seen) => {
    const target = targetDifficulty(skill as number);
    const ranked = nearest(target, seen as number[]);
    // The FEWEST nearest, and any tied with the farthest of them.
    const reach = ranked[FEWEST - 1].distance + 1e-9;
    const expected = ranked.filter((q) => q.distance <= reach).map((q) => q.id);
    expect(sortedIds(tally(sparseIndex, skill as number, seenOf(seen as number[]), 4000))).toEqual(
      expected.sort((a, b) => a - b),
    );
  });

  it("chooses among the few left, then ends the round when every question is seen", () => {
    const left = [97, 98, 99];
    const seen = seenOf(Array.from({ length: 100 }, (_, i) => i + 1).filter((id) => !left.includes(id)));
    expect(sortedIds(tally(sparseIndex, 0, seen, 300))).toEqual(left);
    expect(pickRated(sparseIndex, 0, seenOf(Array.from({ length: 100 }, (_, i) => i + 1)))).toBeUndefined();
  });

  it("chooses among all questions tied at the nearest rating, not the first few in the file", () => {
    // A fresh bank: whole levels at their seeded rating.
    const index = bank([...Array(100).fill(-1), ...Array(100).fill(0), ...Array(100).fill(1)]);
    const first = new Set(Array.from({ length: 300 }, () => pickRated(index, 0, new Uint8Array(0))));
    expect(first.size).toBeGreaterThan(50);
    expect([...first].every((id) => id !== undefined && id <= 100)).toBe(true);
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
