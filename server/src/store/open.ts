import { isPostgresUrl, type StoreSettings } from "../config/config.js";
import type { BankSync } from "./bankSync.js";
import { type ConsoleStore, consoleStore } from "./console/consoleStore.js";
import { type StoreLog, stderrLog } from "./log.js";
import { type PlayerRights, playerRights } from "./playerRights.js";
import { postgresConsoleRunner } from "./postgres/consoleRunner.js";
import { migratePostgres } from "./postgres/migrate.js";
import { createPool } from "./postgres/pool.js";
import { postgresStore } from "./postgres/store.js";
import { sqliteConsoleRunner } from "./sqlite/consoleRunner.js";
import { openSqlite } from "./sqlite/database.js";
import { assertSameFile } from "./sqlite/fileIdentity.js";
import { sqliteStore } from "./sqlite/store.js";
import type { Store } from "./store.js";

export interface OpenedStore {
  store: Store;
  console: ConsoleStore;
  /** What a player may ask of their own account; on the console's runner. */
  rights: PlayerRights;
  seeded: number;
  /** What the bank file changed (null without a file). */
  bank: BankSync | null;
  /** Throws when the database can no longer be trusted with writes (a SQLite file deleted or replaced). */
  assertIntact(): void;
}

/**
 * Opens the configured engine (the quiz's store, the console's and the player's rights) and brings
 * its schema up to date, and its bank up to `questionsFile` (../store/bankSync.ts): `seeded` questions
 * went into an empty bank, `bank` says what the file changed (null without a file).
 */
export async function openStore(
  settings: StoreSettings,
  questionsFile?: string,
  log: StoreLog = stderrLog,
): Promise<OpenedStore> {
  if (!isPostgresUrl(settings.databaseUrl)) {
    const { db, bank } = openSqlite(settings.dbPath, questionsFile, log);
    // The console's connection also serves the player's rarer requests written over a runner.
    const runner = sqliteConsoleRunner(db);
    return {
      store: sqliteStore(db),
      console: consoleStore(runner),
      rights: playerRights(runner),
      seeded: bank?.seeded ?? 0,
      bank,
      assertIntact: () => assertSameFile(db),
    };
  }
  const url = settings.databaseUrl;
  const acquireTimeoutMs = settings.dbAcquireTimeoutMs;
  // Migrating may wait on another process's migration for longer than any statement may take.
  const migrating = createPool(url, 1, { acquireTimeoutMs }, log);
  let bank: BankSync | null;
  try {
    bank = await migratePostgres(migrating, questionsFile);
  } finally {
    await migrating.end();
  }
  const limits = { acquireTimeoutMs, statementTimeoutMs: settings.dbStatementTimeoutMs };
  const pool = createPool(url, settings.dbPoolSize, limits, log);
  const runner = postgresConsoleRunner(pool);
  const store = postgresStore(pool, log);
  return {
    store,
    console: consoleStore(runner, () => store.settle()),
    rights: playerRights(runner),
    seeded: bank?.seeded ?? 0,
    bank,
    assertIntact: () => {},
  };
}
