import { isPostgresUrl } from "../config.js";
import type { BankSync } from "./bankSync.js";
import { type ConsoleStore, consoleStore } from "./console/consoleStore.js";
import { type PlayerRights, playerRights } from "./playerRights.js";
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
 * Opens the configured engine (the quiz's store, the console's and the player's rights) and brings
 * its schema up to date, and its bank up to `questionsFile` (../store/bankSync.ts): `seeded` questions
 * went into an empty bank, `bank` says what the file changed (null without a file).
 */
export async function openStore(
  settings: StoreSettings,
  questionsFile?: string,
): Promise<{
  store: Store;
  console: ConsoleStore;
  rights: PlayerRights;
  seeded: number;
  bank: BankSync | null;
}> {
  if (!isPostgresUrl(settings.databaseUrl)) {
    const { db, bank } = openSqlite(settings.dbPath, questionsFile);
    const seeded = bank?.seeded ?? 0;
    // The console's connection also serves the player's rarer requests written over a runner.
    const runner = sqliteConsoleRunner(db);
    const store = sqliteStore(db);
    return { store, console: consoleStore(runner), rights: playerRights(runner), seeded, bank };
  }
  const pool = createPool(settings.databaseUrl, settings.dbPoolSize);
  try {
    const bank = await migratePostgres(pool, questionsFile);
    const seeded = bank?.seeded ?? 0;
    const runner = postgresConsoleRunner(pool);
    const store = postgresStore(pool);
    return { store, console: consoleStore(runner), rights: playerRights(runner), seeded, bank };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
