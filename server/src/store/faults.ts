// Failures that say the database or its disk is at fault, not the request: readiness reports them.

/** The SQLite file open in the server is no longer the one at its path (deleted or replaced). */
export class DatabaseFileLost extends Error {
  readonly code = "DATABASE_FILE_LOST";
}

// Disk full, I/O error, read-only file or folder, file gone, damaged or not a database.
const SQLITE_FAULTS = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;
// PostgreSQL classes 53 (disk full, out of memory, too many connections) and 58 (I/O), and a
// read-only server (a standby or default_transaction_read_only).
const POSTGRES_FAULTS = /^(53|58)...$|^25006$/;

export function isStorageFault(error: unknown): boolean {
  if (error instanceof DatabaseFileLost) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (SQLITE_FAULTS.test(code) || POSTGRES_FAULTS.test(code));
}
