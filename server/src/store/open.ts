import { isPostgresUrl } from "../config.js";
import type { BankSync } from "./bankSync.js";
import { type ConsoleStore, consoleStore } from "./console/consoleStore.js";
import { postgresConsoleRunner } from "./postgres/consoleRunner.js";
import { migratePostgres } from "./postgres/migrate.js";
import { createPool } from "./postgres/pool.js";
import { postgresStore } from "./postgres/store.js";
import { sqliteConsoleRunner } from "./sqlite/consoleRunner.js";
import { openSqlite } from "./sqlite/database.js";
import { sqliteStore } from "./sqlite/store.js";
import type { Store } from "./store.js";

export interface StoreSettings {
  /** postgres:// or postgresql:// address; empty for SQLite at `dbPath`. */
  databaseUrl: string;
  dbPath: string;
  dbPoolSize: number;
}

/**
 * Opens the configured engine (the quiz's store and the console's) and brings its schema up to date,
 * and its bank up to `questionsFile` (../store/bankSync.ts): `seeded` questions went into an empty bank,
 * `bank` says what the file changed (null without a file).
 */
export async function openStore(
  settings: StoreSettings,
  questionsFile?: string,
): Promise<{ store: Store; console: ConsoleStore; seeded: number; bank: BankSync | null }> {
  if (!isPostgresUrl(settings.databaseUrl)) {
    const { db, bank } = openSqlite(settings.dbPath, questionsFile);
    const seeded = bank?.seeded ?? 0;
    return { store: sqliteStore(db), console: consoleStore(sqliteConsoleRunner(db)), seeded, bank };
  }
  const pool = createPool(settings.databaseUrl, settings.dbPoolSize);
  try {
    const bank = await migratePostgres(pool, questionsFile);
    const seeded = bank?.seeded ?? 0;
    return { store: postgresStore(pool), console: consoleStore(postgresConsoleRunner(pool)), seeded, bank };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
