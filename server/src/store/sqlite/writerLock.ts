// One writer per SQLite file: the writer holds the quiz's state in memory, so a second one would
// decide from values the first has already changed. The lock is an exclusive transaction on a
// small file beside the database, which the system releases when the process ends, however it ends.
import Database from "better-sqlite3";

export class AnotherWriter extends Error {
  constructor(path: string) {
    super(
      `another server process already writes ${path}. One process owns a SQLite file; for several ` +
        "HTTP processes on it use `npm run serve:cluster` (QUIZ_WORKERS), which shares one writer.",
    );
  }
}

/** Holds the writer's lock of `path` until the returned release is called or the process ends. */
export function holdWriterLock(path: string): () => void {
  const lock = new Database(`${path}.writer-lock`);
  try {
    lock.pragma("busy_timeout = 0");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) throw new AnotherWriter(path);
    throw error;
  }
  return () => {
    if (lock.open) lock.close();
  };
}
