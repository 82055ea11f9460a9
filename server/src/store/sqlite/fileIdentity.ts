// Whether the file at the database's path is still the file the connection has open. Deleting or
// replacing it under a running server would otherwise go unnoticed: SQLite keeps writing to the
// unlinked file, and every acknowledged write is lost at the next start.
import { statSync } from "node:fs";
import { DatabaseFileLost } from "../faults.js";
import type { StoreLog } from "../log.js";
import type { DB } from "./database.js";

type Identity = { dev: number; ino: number } | undefined;

const checks = new WeakMap<DB, () => void>();

function identity(path: string): Identity {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat && { dev: stat.dev, ino: stat.ino };
}

/** Records the files `db` has open now (the database and its write-ahead log) for assertSameFile. */
export function rememberFiles(db: DB, log: StoreLog): void {
  if (db.memory) return;
  const files = [db.name, `${db.name}-wal`]
    .map((path) => ({ path, opened: identity(path) }))
    .filter((file) => file.opened !== undefined);
  let lost: DatabaseFileLost | undefined;
  checks.set(db, () => {
    if (lost) throw lost;
    const changed = files.find(({ path, opened }) => {
      const now = identity(path);
      return now?.dev !== opened?.dev || now?.ino !== opened?.ino;
    });
    if (!changed) return;
    lost = new DatabaseFileLost(
      `${changed.path} was deleted or replaced while the server had it open; writes are refused ` +
        "from now on: put the file back (or restore a backup) and restart the server",
    );
    log.error({ err: lost }, "DATABASE FILE LOST: writes are refused and readiness fails until a restart");
    throw lost;
  });
}

/** Throws DatabaseFileLost, now and on every later call, once the path names another file or none. */
export function assertSameFile(db: DB): void {
  checks.get(db)?.();
}
