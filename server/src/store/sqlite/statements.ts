import type Database from "better-sqlite3";
import type { SqlQueries } from "../console/runner.js";
import type { DB } from "./database.js";

/** Each statement text prepared once on the connection `connection()` gives. */
export function statementCache(connection: () => DB) {
  const statements = new Map<string, Database.Statement>();
  return {
    prepared(sql: string): Database.Statement {
      let statement = statements.get(sql);
      if (!statement) {
        statement = connection().prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    clear: () => statements.clear(),
  };
}

/**
 * Reads on the quiz's own connection, run at once as its prepared statements were: they see every
 * committed write of this process, and a retry on a busy file is the store's (busy.ts).
 */
export function sqliteQueries(db: DB): SqlQueries {
  const { prepared } = statementCache(() => db);
  return {
    engine: "sqlite",
    holdsLoop: true,
    async all<T>(sql: string, params: unknown[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return prepared(sql).get(...params) as T | undefined;
    },
  };
}
