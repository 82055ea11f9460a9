// The per-question figures of PostgreSQL (rating and rating_count, option_counts, served_counts),
// applied in batches. An answer or a serve only appends a row to tally_queue in its own statement,
// durable with it; one statement here moves a batch of rows into the figures and deletes them, so
// the figures lag the answers by a flush and nothing committed is ever lost or counted twice.
import type pg from "pg";
import type { StoreLog } from "../log.js";
import { questionStepSql } from "./ratingSql.js";

export const FLUSH_MS = 100;
const BATCH = 5000;
// Any fixed key but the migrations': one flush at a time over all processes, so that no two lock
// the same questions in different orders.
const TALLY_LOCK = 74_200_318;

// Within one batch, a question's answers share the step of its count before them (./ratingSql.ts).
const apply = (lock: string) => `
WITH held AS (SELECT ${lock} AS ok),
batch AS (
  DELETE FROM tally_queue
  WHERE (SELECT ok FROM held) AND id IN (SELECT id FROM tally_queue ORDER BY id LIMIT $1)
  RETURNING question_id, choice, strong, surprise
), asked AS (
  SELECT question_id, COUNT(*) AS n, SUM(surprise) AS surprise FROM batch
  WHERE choice IS NOT NULL GROUP BY question_id
), rated AS (
  UPDATE questions q SET rating_count = q.rating_count + a.n,
    rating = q.rating - ${questionStepSql("q.rating_count")} * a.surprise
  FROM asked a WHERE q.id = a.question_id
), chosen AS (
  INSERT INTO option_counts (question_id, choice, chosen, strong)
  SELECT question_id, choice, COUNT(*), SUM(strong) FROM batch WHERE choice IS NOT NULL
  GROUP BY question_id, choice
  ON CONFLICT (question_id, choice)
  DO UPDATE SET chosen = option_counts.chosen + excluded.chosen, strong = option_counts.strong + excluded.strong
), served AS (
  INSERT INTO served_counts (question_id, served)
  SELECT question_id, COUNT(*) FROM batch WHERE choice IS NULL GROUP BY question_id
  ON CONFLICT (question_id) DO UPDATE SET served = served_counts.served + excluded.served
)
SELECT (SELECT COUNT(*) FROM batch)::int AS n`;

// The timer's flush passes when another process is flushing (it takes every row anyway); settling
// waits for it and then applies what is left.
const TRY = { name: "tally_try", text: apply(`pg_try_advisory_xact_lock(${TALLY_LOCK})`) };
const WAIT = { name: "tally_wait", text: apply(`(SELECT true FROM pg_advisory_xact_lock(${TALLY_LOCK}))`) };

export function tallyKeeper(pool: pg.Pool, log: StoreLog) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;

  const drain = async (query: { name: string; text: string }) => {
    while ((await pool.query({ ...query, values: [BATCH] })).rows[0].n === BATCH) {}
  };
  const tick = () => {
    running ??= drain(TRY)
      .catch((error) => log.warn({ err: error }, "applying the question tallies failed"))
      .finally(() => {
        running = null;
      });
  };

  return {
    /** Applies what a process before this one left (a crash), then every FLUSH_MS. */
    start(): void {
      tick();
      timer = setInterval(tick, FLUSH_MS);
      timer.unref();
    },
    /** Every row queued so far is in the figures once this resolves. */
    async settle(): Promise<void> {
      await running;
      await drain(WAIT);
    },
    /** No more flushes after the last one, which applies what is queued. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
      await drain(WAIT).catch((error) => log.warn({ err: error }, "applying the question tallies failed"));
    },
  };
}
