// The schema and its versions are in ../migrations.ts.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { BankSync } from "../bankSync.js";
import { MIGRATIONS, SQLITE_MIGRATIONS_TABLE } from "../migrations.js";
import { syncBank } from "./bank.js";
import { BUSY_TIMEOUT_MS } from "./busy.js";

export type DB = Database.Database;

/** Opens (creating when needed) and migrates a SQLite file; brings the bank up to `questionsFile`. */
export function openSqlite(path: string, questionsFile?: string): { db: DB; bank: BankSync | null } {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const bank = migrateSqlite(db, questionsFile);
    // Starting up may wait for another process's migration; serving must not block on a lock.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return { db, bank };
  } catch (error) {
    db.close();
    throw error;
  }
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
