import type { SqlRunner } from "../console/runner.js";
import { whenFree } from "./busy.js";
import type { DB } from "./database.js";
import { assertSameFile } from "./fileIdentity.js";
import { statementCache } from "./statements.js";

/**
 * Statements over a SQLite connection: the writer's own (the quiz's one writer runs them after
 * folding its journal, ./foldingRunner.ts), or a read-only one of its own. better-sqlite3 is
 * synchronous: a transaction's statements resolve before any other request of this process runs,
 * so awaiting them inside BEGIN … COMMIT interleaves with nothing.
 */
export function sqliteConsoleRunner(quiz: DB): SqlRunner {
  const statements = statementCache(() => quiz);
  const prepared = statements.prepared;
  let queue: Promise<unknown> = Promise.resolve();
  const runner: SqlRunner = {
    engine: "sqlite",
    holdsLoop: true,
    async all<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).all(...params) as T[]);
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return whenFree(() => prepared(sql).get(...params) as T | undefined);
    },
    async run(sql, params = []) {
      const changes = await whenFree(() => prepared(sql).run(...params).changes);
      if (!quiz.inTransaction) assertSameFile(quiz);
      return changes;
    },
    async transaction(work) {
      // Only a transaction's own work can run while one is open: its statements never wait.
      if (quiz.inTransaction) throw new Error("nested console transaction");
      // Waiting for the lock is asynchronous: queue the transactions of this connection meanwhile.
      const turn = queue.then(async () => {
        const db = quiz;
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
    },
  };
  return runner;
}
