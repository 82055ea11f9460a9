import Database from "better-sqlite3";
import type { SqlRunner } from "../console/runner.js";
import { whenFree } from "./busy.js";
import { configureConnection, type DB } from "./database.js";
import { assertSameFile } from "./fileIdentity.js";
import { statementCache } from "./statements.js";

/**
 * The console's own connection to the file, so that its commits change PRAGMA data_version for the
 * quiz's connection and the question picker sees retired and edited questions at once. better-sqlite3
 * is synchronous: a transaction's statements resolve before any other request of this process runs,
 * so awaiting them inside BEGIN … COMMIT interleaves with nothing.
 */
export function sqliteConsoleRunner(quiz: DB): SqlRunner {
  // Opened on first use: most processes that open the store never serve the console.
  let opened: DB | null = null;
  const connection = (): DB => {
    if (opened) return opened;
    opened = quiz.memory ? quiz : new Database(quiz.name);
    if (opened !== quiz) configureConnection(opened);
    return opened;
  };
  const statements = statementCache(connection);
  const prepared = statements.prepared;
  let queue: Promise<unknown> = Promise.resolve();
  const runner: SqlRunner = {
    engine: "sqlite",
    async all<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).get(...params) as T | undefined);
    },
    async run(sql, params = []) {
      const changes = await whenFree(() => prepared(sql).run(...params).changes);
      if (!connection().inTransaction) assertSameFile(quiz);
      return changes;
    },
    async transaction(work) {
      // Only a transaction's own work can run while one is open: its statements never wait.
      if (connection().inTransaction) throw new Error("nested console transaction");
      // Waiting for the lock is asynchronous: queue the transactions of this connection meanwhile.
      const turn = queue.then(async () => {
        const db = connection();
        await whenFree(() => db.exec("BEGIN IMMEDIATE"));
        try {
          const result = await work(runner);
          db.exec("COMMIT");
          assertSameFile(quiz);
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      });
      queue = turn.catch(() => {});
      return turn;
    },
    async close() {
      statements.clear();
      if (opened && opened !== quiz) opened.close();
      opened = null;
    },
  };
  return runner;
}
