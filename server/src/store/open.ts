import { isPostgresUrl } from "../config.js";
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

/** Opens the configured engine (the quiz's store and the console's) and brings its schema up to date; seeds an empty bank from `questionsFile`. */
export async function openStore(
  settings: StoreSettings,
  questionsFile?: string,
): Promise<{ store: Store; console: ConsoleStore; seeded: number }> {
  if (!isPostgresUrl(settings.databaseUrl)) {
    const { db, seeded } = openSqlite(settings.dbPath, questionsFile);
    return { store: sqliteStore(db), console: consoleStore(sqliteConsoleRunner(db)), seeded };
  }
  const pool = createPool(settings.databaseUrl, settings.dbPoolSize);
  try {
    const seeded = await migratePostgres(pool, questionsFile);
    return { store: postgresStore(pool), console: consoleStore(postgresConsoleRunner(pool)), seeded };
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
