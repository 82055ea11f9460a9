// What both engines' question pickers share: the process's snapshot of the bank and the choice.
import { BankIndex, pickRated, type RatedQuestion } from "../quiz/ratedPicker.js";

// Ratings move with every answer in every process; a snapshot older than this is read again.
const REFRESH_MS = 10_000;

const EMPTY = new Uint8Array(0);

/** The bank sorted by rating, as of one bank version; stale once the version moves or it ages. */
export class BankSnapshot {
  private index: BankIndex | null = null;
  private version: string | null = null;
  private loadedAt = 0;

  /** The index when it matches `version` and is young enough, else null: reload first. */
  current(version: string | number, now = Date.now()): BankIndex | null {
    if (this.version !== String(version) || now - this.loadedAt > REFRESH_MS) return null;
    return this.index;
  }

  /** Whatever index there is, for use while a refresh of the same version is under way. */
  ofVersion(version: string | number): BankIndex | null {
    return this.version === String(version) ? this.index : null;
  }

  set(version: string | number, questions: RatedQuestion[], now = Date.now()): BankIndex {
    this.index = new BankIndex(questions);
    this.version = String(version);
    this.loadedAt = now;
    return this.index;
  }

  /** After a chosen question turned out deleted. */
  forget(): void {
    this.version = null;
  }
}

export interface Choice {
  id: number;
  /** The user had seen the whole bank: this question opens the next round. */
  newRound: boolean;
}

/** The next question for a user; undefined only for an empty bank. */
export function choose(index: BankIndex, skill: number, seen: Uint8Array): Choice | undefined {
  const id = pickRated(index, skill, seen);
  if (id !== undefined) return { id, newRound: false };
  const first = pickRated(index, skill, EMPTY);
  return first === undefined ? undefined : { id: first, newRound: true };
}
