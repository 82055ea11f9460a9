// The schema and its versions are in ../migrations.ts.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { BankSync } from "../bankSync.js";
import { type StoreLog, stderrLog } from "../log.js";
import { MIGRATIONS, SQLITE_MIGRATIONS_TABLE } from "../migrations.js";
import { syncBank } from "./bank.js";
import { BUSY_TIMEOUT_MS } from "./busy.js";
import { scheduleCheckpoints } from "./checkpoints.js";
import { rememberFiles } from "./fileIdentity.js";

export type DB = Database.Database;

/** What every connection of the server to the file is set to. */
export function configureConnection(db: DB): void {
  db.pragma("foreign_keys = ON");
  // This build makes WAL databases NORMAL, which syncs only at checkpoints: FULL syncs each commit,
  // so an acknowledged write survives a power cut.
  db.pragma("synchronous = FULL");
  // Checkpoints run on a timer (checkpoints.ts), never inside a commit a reply waits for.
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
}

/** Opens (creating when needed) and migrates a SQLite file; brings the bank up to `questionsFile`. */
export function openSqlite(
  path: string,
  questionsFile?: string,
  log: StoreLog = stderrLog,
): { db: DB; bank: BankSync | null } {
  const file = path !== ":memory:";
  if (file) {
    mkdirSync(dirname(path), { recursive: true });
    refuseLostDatabase(path);
  }
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    configureConnection(db);
    // Starting up may wait for another process's migration; serving must not block on a lock.
    db.pragma("busy_timeout = 5000");
    const bank = migrateSqlite(db, questionsFile);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (file) {
      markCreated(path);
      rememberFiles(db, log);
      scheduleCheckpoints(db, log);
    }
    return { db, bank };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Left beside the database: a later start that finds it without the database knows one was lost. */
const markerOf = (path: string) => `${path}.created`;

/**
 * Refuses to create an empty database where one was before: the marker, a write-ahead log or a
 * shared-memory file without the database file means it was deleted, and seeding a fresh bank over
 * it would hide that every player's data is gone.
 */
function refuseLostDatabase(path: string): void {
  if (existsSync(path)) return;
  const traces = [markerOf(path), `${path}-wal`, `${path}-shm`].filter((trace) => existsSync(trace));
  if (traces.length === 0) return;
  throw new Error(
    `the SQLite database ${path} is missing, but ${traces.join(" and ")} show that one was there. ` +
      `Restore it from a backup, or delete ${traces.join(" and ")} to start with an empty database.`,
  );
}

function markCreated(path: string): void {
  const marker = markerOf(path);
  if (existsSync(marker)) return;
  writeFileSync(
    marker,
    `A database lives at ${path} (first opened ${new Date().toISOString()}). While this file exists the\n` +
      "server will not create an empty database in its place; delete both to start over.\n",
  );
}

/**
 * Applies the missing versions and loads the bank file inside one BEGIN IMMEDIATE transaction: a
 * second process starting at the same time waits (busy_timeout) and then finds nothing to do.
 */
function migrateSqlite(db: DB, questionsFile?: string): BankSync | null {
  const run = db.transaction(() => {
    db.exec(SQLITE_MIGRATIONS_TABLE);
    const done = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
    const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sqlite);
      record.run(migration.version, Date.now());
    }
    return questionsFile ? syncBank(db, questionsFile) : null;
  });
  return run.immediate();
}
