// The two storage engines for parametrised suites: `describe.each(ENGINES)` and, per suite, a fresh
// database plus a second connection for adjusting state the way the browser journeys do.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import type { ServerConfig } from "../config/config.js";
import { databaseMaker, startPostgres, type TestPostgres } from "./postgres.js";
import { settleOpenServers } from "./settling.js";

export const ENGINES = ["sqlite", "postgres"] as const;
export type Engine = (typeof ENGINES)[number];

export interface TestDatabase {
  /** Config fields that point the server at this database. */
  settings: Partial<ServerConfig>;
  /** Runs SQL with `?` placeholders over a separate connection; returns the rows. */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

let cluster: Promise<TestPostgres> | null = null;

/**
 * The run's shared PostgreSQL server (testing/sharedPostgres.ts), or else one for this test file,
 * started on first use; stop it with stopTestPostgres().
 */
export function testPostgres(): Promise<TestPostgres> {
  const shared = inject("sharedPostgresUrl");
  cluster ??= shared
    ? Promise.resolve({ url: shared, database: databaseMaker(shared), stop: async () => {} })
    : startPostgres();
  return cluster;
}

export async function stopTestPostgres(): Promise<void> {
  const running = cluster;
  cluster = null;
  if (running) await (await running).stop();
}

/** A fresh database on `engine`; on PostgreSQL, on `server` (the bench passes its own). */
export async function testDatabase(
  engine: Engine,
  dir: string,
  server: () => Promise<TestPostgres> = testPostgres,
): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const dbPath = join(dir, "quiz.db");
    return {
      settings: { dbPath, databaseUrl: "" },
      async sql<T>(text: string, ...params: unknown[]) {
        await settleOpenServers();
        const db = new Database(dbPath);
        try {
          const statement = db.prepare(text);
          if (statement.reader) return statement.all(...params) as T[];
          statement.run(...params);
          return [];
        } finally {
          db.close();
        }
      },
      async close() {},
    };
  }
  const url = await (await server()).database();
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // Balances are BIGINT: read them as the numbers both engines hold.
  const int8 = (value: string) => Number(value);
  return {
    settings: { databaseUrl: url, dbPath: join(dir, "unused.db") },
    async sql<T>(text: string, ...params: unknown[]) {
      let n = 0;
      const { rows } = await pool.query({
        text: text.replace(/\?/g, () => `$${++n}`),
        values: params,
        types: { getTypeParser: (oid, format) => (oid === 20 ? int8 : pg.types.getTypeParser(oid, format)) },
      });
      return rows as T[];
    },
    close: () => pool.end(),
  };
}
