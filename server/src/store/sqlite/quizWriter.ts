// The SQLite writer's bookkeeping between memory and the file: the group commit, the journal rows
// appended in it, and when those are folded into the tables.
import { isBusy } from "./busy.js";
import type { DB } from "./database.js";
import { createJournal, type JournalEvent } from "./journal.js";
import { createQuizState } from "./quizState.js";
import { createWriteBatch } from "./writeBatch.js";

/**
 * The journal is folded this often, or in every commit while this many events wait; a busy player's
 * row is then written once for several answers. One commit folds at most FOLD_SLICE events, the
 * oldest first (each event carries the values it left, so a prefix folds on its own), so that no
 * reply waits behind the fold of a whole backlog.
 */
const FOLD_EVERY_MS = 100;
const MOST_UNFOLDED = 4000;
const FOLD_SLICE = 500;

export function createQuizWriter(db: DB) {
  const journal = createJournal(db);
  const state = createQuizState(db);
  // A crash left events without their effects: those come first.
  const left = journal.unfolded();
  if (left.length > 0) {
    db.transaction(() =>
      journal.fold(
        left.map((entry) => entry.event),
        left[left.length - 1].seq,
      ),
    ).immediate();
  }

  // Changes whenever another connection commits to the file.
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  let seenVersion = dataVersion.get();

  /**
   * Whether someone else wrote to the file since the last look (a command-line tool, a person with
   * the sqlite3 shell): then what memory holds may be stale.
   */
  const writtenOutside = (): boolean => {
    const version = dataVersion.get();
    if (version === seenVersion) return false;
    seenVersion = version;
    return true;
  };

  let unfolded: { seq: number; event: JournalEvent }[] = [];
  /** How many of `unfolded` the open transaction has folded. */
  let folded = 0;
  let lastFold = Date.now();
  let foldAsked = false;
  /** After a failed commit memory is not to be trusted: the next commit folds what is durable and reads afresh. */
  let resyncing = false;

  /** Folds every event so far into the tables, inside the caller's open write transaction. */
  function foldHere(): void {
    foldUpTo(unfolded.length);
  }

  /** Folds the events before `end` not yet folded, inside the caller's open write transaction. */
  function foldUpTo(end: number): void {
    if (folded >= end) return;
    journal.fold(
      unfolded.slice(folded, end).map((entry) => entry.event),
      unfolded[end - 1].seq,
    );
    folded = end;
  }

  function committed(): void {
    if (folded === 0) return;
    unfolded.splice(0, folded);
    folded = 0;
    lastFold = Date.now();
    if (resyncing) {
      resyncing = false;
      state.forget({ players: true, bank: true });
    }
    if (unfolded.length === 0) state.trim();
  }

  function failed(error: unknown): void {
    folded = 0;
    // Busy: the transaction never began, nothing in memory moved.
    if (isBusy(error)) return;
    unfolded = journal.unfolded();
    resyncing = true;
    state.forget({ players: true, bank: true });
  }

  const write = createWriteBatch(db, {
    begin() {
      const outside = writtenOutside();
      if (foldAsked || resyncing || outside) foldHere();
      else if (unfolded.length >= MOST_UNFOLDED || Date.now() - lastFold >= FOLD_EVERY_MS) {
        foldUpTo(Math.min(unfolded.length, FOLD_SLICE));
      }
      // Players read while memory was being rebuilt may predate what was just folded.
      if (resyncing || outside) state.forget({ players: true, bank: true });
      foldAsked = false;
    },
    end(failure) {
      if (failure === undefined) committed();
      else failed(failure);
    },
  });

  const timer = setInterval(() => {
    if (unfolded.length > 0 && Date.now() - lastFold >= FOLD_EVERY_MS)
      void write(() => undefined).catch(() => {});
  }, FOLD_EVERY_MS);
  timer.unref();

  return {
    state,
    write,
    foldHere,
    committed,
    /** A transaction that folded was rolled back: its fold is undone with it. */
    abandoned(): void {
      folded = 0;
    },
    /** Appends an event in the open group commit. */
    append(event: JournalEvent): void {
      unfolded.push({ seq: journal.append(event), event });
    },
    /** Folds now, in a transaction of its own; for callers outside a group commit. */
    foldNow(): void {
      if (unfolded.length === 0) return;
      try {
        db.transaction(foldHere).immediate();
      } catch (error) {
        failed(error);
        throw error;
      }
      committed();
    },
    /** Before reading memory outside a group commit: takes in what others wrote meanwhile. */
    freshen(): void {
      if (db.inTransaction || !writtenOutside()) return;
      this.foldNow();
      state.forget({ players: true, bank: true });
    },
    /** Resolves once every event acknowledged so far is in the tables. */
    async settle(): Promise<void> {
      if (unfolded.length === 0) return;
      foldAsked = true;
      await write(() => undefined);
    },
    close(): void {
      clearInterval(timer);
      if (db.open && !db.inTransaction) this.foldNow();
    },
  };
}

export type QuizWriter = ReturnType<typeof createQuizWriter>;
