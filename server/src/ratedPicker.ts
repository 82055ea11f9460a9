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
export const TIE = 0.05;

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

  /** The `count` ids not in `seen` nearest to `target`, nearest first, then the ties of the last. */
  nearestUnseen(target: number, seen: Uint8Array, count: number): number[] {
    const { ids, ratings } = this;
    let hi = 0;
    let top = this.size;
    while (hi < top) {
      const mid = (hi + top) >> 1;
      if (ratings[mid] < target) hi = mid + 1;
      else top = mid;
    }
    let lo = hi - 1;
    const found: number[] = [];
    let reach = Number.POSITIVE_INFINITY;
    while (lo >= 0 || hi < this.size) {
      const takeLow = hi >= this.size || (lo >= 0 && target - ratings[lo] <= ratings[hi] - target);
      const distance = takeLow ? target - ratings[lo] : ratings[hi] - target;
      if (distance > reach) break;
      const id = takeLow ? ids[lo--] : ids[hi++];
      if (hasSeen(seen, id)) continue;
      found.push(id);
      if (found.length === count) reach = distance + TIE;
    }
    return found;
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
  const near = index.nearestUnseen(targetDifficulty(skill), seen, CANDIDATES);
  return near.length === 0 ? undefined : near[Math.floor(random() * near.length)];
}
