// Checkpoints on a timer instead of inside a commit: SQLite's automatic checkpoint runs in the
// commit that crosses 1,000 pages, so one request's reply would wait for copying the whole log.
import { statSync } from "node:fs";
import type { StoreLog } from "../log.js";
import { isBusy } from "./busy.js";
import type { DB } from "./database.js";

const CHECKPOINT_EVERY_MS = 1000;
/** Past this size the write-ahead log is cut back to nothing, else it keeps the size it reached. */
const WAL_TRUNCATE_BYTES = 64 * 1024 * 1024;

/** Copies the log into the file without waiting for anyone (PASSIVE); truncates a log past `truncateBytes`. */
export function checkpoint(db: DB, truncateBytes = WAL_TRUNCATE_BYTES): void {
  const size = statSync(`${db.name}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  db.pragma(size > truncateBytes ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
}

/** Checkpoints `db` every CHECKPOINT_EVERY_MS until it is closed. */
export function scheduleCheckpoints(db: DB, log: StoreLog): void {
  const timer = setInterval(() => {
    if (!db.open) return clearInterval(timer);
    try {
      checkpoint(db);
    } catch (error) {
      // Another process writing: the next turn catches up.
      if (!isBusy(error)) log.warn({ err: error, path: db.name }, "SQLite checkpoint failed");
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
}
