import { CHANCE_BAND, difficultyFor, targetDifficulty } from "./rating.js";

export interface RatedQuestion {
  id: number;
  rating: number;
}

/*
 * The questions a user has seen in the current round are one bit per question id in a byte string:
 * bit n is bit (n mod 8), counted from the lowest, of byte n div 8 — the layout of PostgreSQL's
 * get_bit/set_bit on bytea. 3,000 questions take 375 bytes, read with the user's row in one lookup.
 */
export function hasSeen(seen: Uint8Array, id: number): boolean {
  const byte = id >> 3;
  return byte < seen.length && (seen[byte] & (1 << (id & 7))) !== 0;
}

/** A copy of `seen` with `id` added, grown as needed. */
export function withSeen(seen: Uint8Array, id: number): Uint8Array {
  const out = new Uint8Array(Math.max(seen.length, (id >> 3) + 1));
  out.set(seen);
  out[id >> 3] |= 1 << (id & 7);
  return out;
}

/**
 * A pick is uniform among the unseen questions whose predicted chance lies in CHANCE_BAND. When the
 * band holds fewer than FEWEST of them (a small bank, a player far from the rest, a round nearly
 * done), it widens to the FEWEST unseen nearest the target and any others within TIE of the
 * farthest of them: a new bank has whole levels at one seeded rating, and those must not come in
 * file order.
 */
export const FEWEST = 20;
const TIE = 0.05;

type Range = { from: number; to: number };

/** The bank sorted by estimated difficulty; a snapshot, rebuilt when the estimates have moved. */
export class BankIndex {
  readonly size: number;
  private readonly ids: Int32Array;
  private readonly ratings: Float64Array;

  constructor(questions: RatedQuestion[]) {
    const sorted = [...questions].sort((a, b) => a.rating - b.rating || a.id - b.id);
    this.size = sorted.length;
    this.ids = Int32Array.from(sorted, (q) => q.id);
    this.ratings = Float64Array.from(sorted, (q) => q.rating);
  }

  /** The first position whose rating is above `value` (or at least `value` when `inclusive`). */
  private bound(value: number, inclusive: boolean): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ratings[mid] < value || (!inclusive && this.ratings[mid] === value)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private unseenCount({ from, to }: Range, seen: Uint8Array): number {
    let n = 0;
    for (let i = from; i < to; i++) if (!hasSeen(seen, this.ids[i])) n++;
    return n;
  }

  /**
   * Positions [from, to) in rating order to pick from: the ratings in [low, high] when they hold at
   * least `fewest` unseen questions, else that band widened to the `fewest` unseen nearest `target`
   * (and every other within TIE of the farthest of them); null when all are seen.
   */
  candidates(low: number, high: number, target: number, seen: Uint8Array, fewest: number): Range | null {
    const band = { from: this.bound(low, true), to: this.bound(high, false) };
    if (this.unseenCount(band, seen) >= fewest) return band;
    const { ids, ratings, size } = this;
    let hi = this.bound(target, true);
    let lo = hi - 1;
    let found = 0;
    while (lo >= 0 || hi < size) {
      const takeLow = hi >= size || (lo >= 0 && target - ratings[lo] <= ratings[hi] - target);
      const distance = takeLow ? target - ratings[lo] : ratings[hi] - target;
      if (hasSeen(seen, takeLow ? ids[lo--] : ids[hi++])) continue;
      if (++found === fewest) {
        const reach = distance + TIE;
        return {
          from: Math.min(band.from, this.bound(target - reach, true)),
          to: Math.max(band.to, this.bound(target + reach, false)),
        };
      }
    }
    return found === 0 ? null : { from: 0, to: size };
  }

  /**
   * An unseen id among positions [from, to), which hold at least one, each equally likely: random
   * probes, then the k-th of a count when most of the range is seen.
   */
  unseenIn(range: Range, seen: Uint8Array, random: () => number): number {
    const span = range.to - range.from;
    for (let probe = 0; probe < 8; probe++) {
      const id = this.ids[range.from + Math.floor(random() * span)];
      if (!hasSeen(seen, id)) return id;
    }
    let k = Math.floor(random() * this.unseenCount(range, seen));
    for (let i = range.from; i < range.to; i++) {
      if (!hasSeen(seen, this.ids[i]) && k-- === 0) return this.ids[i];
    }
    throw new Error("no unseen question in the range");
  }
}

/**
 * An unseen question whose predicted chance of a right answer is within CHANCE_BAND (see
 * BankIndex.candidates), at random; undefined when the user has seen the whole bank, which ends the round.
 */
export function pickRated(
  index: BankIndex,
  skill: number,
  seen: Uint8Array,
  random: () => number = Math.random,
): number | undefined {
  const range = index.candidates(
    difficultyFor(skill, CHANCE_BAND.highest),
    difficultyFor(skill, CHANCE_BAND.lowest),
    targetDifficulty(skill),
    seen,
    FEWEST,
  );
  return range === null ? undefined : index.unseenIn(range, seen, random);
}
