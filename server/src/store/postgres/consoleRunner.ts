import pg from "pg";
import type { SqlQueries, SqlRunner } from "../console/runner.js";
import { type Queryable, transaction } from "./pool.js";

const INT8 = 20;
const NUMERIC = 1700;
// Counts and times fit in a double; the quiz's own queries keep pg's default of strings.
const numbers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const queryOn = (db: Queryable) => (sql: string, params: unknown[]) =>
  db.query({ text: numbered(sql), values: params, types: numbers });

// A name per statement text, the same in every connection of the process.
const names = new Map<string, string>();
const named = (db: Queryable) => (sql: string, params: unknown[]) => {
  if (!names.has(sql)) names.set(sql, `shared_${names.size}`);
  const name = names.get(sql);
  return db.query({ name, text: numbered(sql), values: params, types: numbers });
};

/**
 * Statements on `db`: on a pool, each statement on its own; on a client, in the caller's transaction.
 * `prepared` when the texts are a fixed few, as the quiz's reads are: each is then prepared once per
 * connection, as the quiz's own statements are (./sql.ts).
 */
export function postgresQueries(db: Queryable, prepared = false): SqlQueries {
  const query = prepared ? named(db) : queryOn(db);
  return {
    engine: "postgres",
    holdsLoop: false,
    async all<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
  };
}

function runnerOn(db: Queryable, pool: pg.Pool): SqlRunner {
  const query = queryOn(db);
  const runner: SqlRunner = {
    ...postgresQueries(db),
    async run(sql, params = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async transaction(work) {
      if (db !== pool) return work(runner);
      return transaction(pool, (client) => work(runnerOn(client, pool)));
    },
    async close() {},
  };
  return runner;
}

export function postgresConsoleRunner(pool: pg.Pool): SqlRunner {
  return runnerOn(pool, pool);
}
