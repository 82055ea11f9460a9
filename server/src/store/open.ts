import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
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
import { sqliteStores } from "./sqlite/store.js";
import { holdWriterLock } from "./sqlite/writerLock.js";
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
    const file = settings.dbPath !== ":memory:";
    if (file) mkdirSync(dirname(settings.dbPath), { recursive: true });
    const release = file ? holdWriterLock(settings.dbPath) : () => {};
    let opened: ReturnType<typeof openSqlite>;
    try {
      opened = openSqlite(settings.dbPath, questionsFile, log);
    } catch (error) {
      release();
      throw error;
    }
    const { db, bank } = opened;
    // The writer's runner also serves the player's rarer requests written over a runner.
    const { store, runner } = sqliteStores(db);
    const close = store.close;
    store.close = async () => {
      await close();
      release();
    };
    return {
      store,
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

/**
 * The console's storage alone, for the command-line tools: on SQLite a connection of its own that
 * may write beside a running server (whose writer sees the change and reads again), never a writer.
 */
export async function openConsole(
  settings: StoreSettings,
  log: StoreLog = stderrLog,
): Promise<{ console: ConsoleStore }> {
  if (isPostgresUrl(settings.databaseUrl)) {
    const { store, console } = await openStore(settings, undefined, log);
    const close = console.close;
    return {
      console: {
        ...console,
        close: async () => {
          await close();
          await store.close();
        },
      },
    };
  }
  const { db } = openSqlite(settings.dbPath, undefined, log);
  const console = consoleStore(sqliteConsoleRunner(db));
  return {
    console: {
      ...console,
      close: async () => {
        db.close();
      },
    },
  };
}
