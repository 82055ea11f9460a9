import type { SqlRunner } from "../console/runner.js";
import type { QuizWriter } from "./quizWriter.js";

/** What a statement may change of the state the writer holds in memory. */
function touches(sql: string) {
  return {
    players: /\b(users|sessions|served|user_keys)\b/i.test(sql),
    bank: /\bquestions\b/i.test(sql),
  };
}

/**
 * The console's and the player's rarer statements on the writer's connection. They see the tables
 * with the journal folded in, and the writer reads again whatever their writes may have changed, so
 * memory and tables never disagree about a value both hold.
 */
export function foldingRunner(inner: SqlRunner, writer: QuizWriter): SqlRunner {
  const runner: SqlRunner = {
    engine: inner.engine,
    holdsLoop: inner.holdsLoop,
    async all(sql, params) {
      writer.foldNow();
      return inner.all(sql, params);
    },
    async get(sql, params) {
      writer.foldNow();
      return inner.get(sql, params);
    },
    // In a transaction of its own, so that no event comes between the fold and the write.
    run(sql, params) {
      return runner.transaction((tx) => tx.run(sql, params));
    },
    async transaction(work) {
      const touched = { players: false, bank: false };
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await inner.transaction(async (tx) => {
          writer.foldHere();
          return work(recording(tx, touched));
        });
      } catch (error) {
        writer.abandoned();
        throw error;
      }
      writer.committed();
      writer.state.forget(touched);
      return result;
    },
    close: () => inner.close(),
  };
  return runner;
}

/** `tx`, noting what its writes touch. */
function recording(tx: SqlRunner, touched: { players: boolean; bank: boolean }): SqlRunner {
  const note = (sql: string) => {
    const t = touches(sql);
    touched.players ||= t.players;
    touched.bank ||= t.bank;
  };
  return {
    ...tx,
    run(sql, params) {
      note(sql);
      return tx.run(sql, params);
    },
    // Statements with RETURNING come through get and all.
    get(sql, params) {
      if (!/^\s*select\b/i.test(sql)) note(sql);
      return tx.get(sql, params);
    },
    all(sql, params) {
      if (!/^\s*select\b/i.test(sql)) note(sql);
      return tx.all(sql, params);
    },
    transaction: (work) => tx.transaction(work),
  };
}
