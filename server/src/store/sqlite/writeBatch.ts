import type { DB } from "./database.js";
import { assertSameFile } from "./fileIdentity.js";

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Job {
  work: () => unknown;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

export interface BatchHooks {
  /** Runs first inside each batch's transaction. */
  begin?: () => void;
  /** After the commit, or after the batch failed as a whole (with why). */
  end?: (failure?: unknown) => void;
}

/**
 * Group commit. The writes queued during one turn of the event loop run, in order, in one
 * transaction that commits once (one WAL sync for all of them, where each used to pay its own);
 * each write keeps its own savepoint, so one that throws undoes only itself. Every caller's promise
 * settles after the commit, so a reply never reports a write that a crash could still take back.
 */
export function createWriteBatch(db: DB, hooks: BatchHooks = {}) {
  let queue: Job[] = [];
  // Called inside an open transaction, each job's own db.transaction() becomes a savepoint.
  const runAll = db.transaction((jobs: Job[]): Outcome[] => {
    hooks.begin?.();
    return jobs.map((job) => {
      try {
        return { ok: true, value: job.work() };
      } catch (error) {
        // A full disk or an I/O error makes SQLite roll back the whole transaction, not just the
        // savepoint: then none of the batch is written, and this error is why.
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    });
  });

  const flush = () => {
    // Another transaction on this connection (the console's) is still open: commit after it.
    if (db.inTransaction) {
      setImmediate(flush);
      return;
    }
    const jobs = queue;
    queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = runAll.immediate(jobs);
      // A commit into a file that was deleted or replaced meanwhile is lost: report it as failed.
      assertSameFile(db);
    } catch (error) {
      hooks.end?.(error);
      for (const job of jobs) job.reject(error);
      return;
    }
    hooks.end?.();
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) jobs[i].resolve(outcome.value as never);
      else jobs[i].reject(outcome.error);
    });
  };

  /** Runs `work` (a db.transaction function call) in the next group commit; resolves after it. */
  return function write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (queue.push({ work, resolve: resolve as (value: never) => void, reject }) === 1) setImmediate(flush);
    });
  };
}
