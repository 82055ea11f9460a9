import Database from "better-sqlite3";
import type { SqlRunner } from "../console/runner.js";
import { whenFree } from "../sqlite/busy.js";
import type { DB } from "../sqlite/database.js";

/** A read-only connection to the writer's file: WAL lets it read while the writer commits. */
export function openReadOnly(path: string): DB {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma("foreign_keys = ON");
  return db;
}

/** The console's queries on `db`; a write here is a fault of ./consoleMethods.ts's table. */
export function readRunner(db: DB): SqlRunner {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const refuse = (): never => {
    throw new Error("the read connection does not write: the writer does");
  };
  return {
    engine: "sqlite",
    async all<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).get(...params) as T | undefined);
    },
    run: async () => refuse(),
    transaction: async () => refuse(),
    async close() {
      statements.clear();
      db.close();
    },
  };
}
