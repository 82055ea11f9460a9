import { targetDifficulty } from "./rating.js";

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
 * The nearest few, so that players of one level do not all get the same sequence, and any others
 * within TIE of the farthest of them: a new bank has whole levels at one seeded rating, and its
 * questions must not come in file order.
 */
export const CANDIDATES = 5;
const TIE = 0.05;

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

  /**
   * Positions [from, to) in rating order holding the `count` unseen questions nearest to `target`
   * and every other within TIE of the farthest of them; null when all are seen. The walk outward
   * stops at the count, and the range's ends are then found by binary search, so a level of a
   * thousand tied questions costs no more than a few.
   */
  candidates(target: number, seen: Uint8Array, count: number): { from: number; to: number } | null {
    const { ids, ratings, size } = this;
    let hi = this.bound(target, true);
    let lo = hi - 1;
    let found = 0;
    while (lo >= 0 || hi < size) {
      const takeLow = hi >= size || (lo >= 0 && target - ratings[lo] <= ratings[hi] - target);
      const distance = takeLow ? target - ratings[lo] : ratings[hi] - target;
      if (hasSeen(seen, takeLow ? ids[lo--] : ids[hi++])) continue;
      if (++found === count) {
        const reach = distance + TIE;
        return { from: this.bound(target - reach, true), to: this.bound(target + reach, false) };
      }
    }
    return found === 0 ? null : { from: 0, to: size };
  }

  /** An unseen id among positions [from, to), which hold at least one: random probes, then a scan. */
  unseenIn(range: { from: number; to: number }, seen: Uint8Array, random: () => number): number {
    const span = range.to - range.from;
    const at = (i: number) => this.ids[range.from + (i % span)];
    let start = 0;
    for (let probe = 0; probe < 8; probe++) {
      start = Math.floor(random() * span);
      if (!hasSeen(seen, at(start))) return at(start);
    }
    for (let k = 1; k < span; k++) if (!hasSeen(seen, at(start + k))) return at(start + k);
    throw new Error("no unseen question in the range");
  }
}

/**
 * One of the unseen questions whose predicted chance of a right answer is nearest the target, at
 * random among the candidates; undefined when the user has seen the whole bank, which ends the round.
 */
export function pickRated(
  index: BankIndex,
  skill: number,
  seen: Uint8Array,
  random: () => number = Math.random,
): number | undefined {
  const range = index.candidates(targetDifficulty(skill), seen, CANDIDATES);
  return range === null ? undefined : index.unseenIn(range, seen, random);
}
