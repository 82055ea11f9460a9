import type pg from "pg";
import { bankSyncSteps, runSteps } from "../bankSteps.js";
import type { BankSync } from "../bankSync.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE } from "../migrations.js";
import { postgresQueries } from "./consoleRunner.js";

// Any fixed key: advisory locks are per database, so only this app's migrations contend for it.
const MIGRATION_LOCK = 74_200_317;

/**
 * Applies the missing versions, then brings the bank up to the bank file, all under an advisory lock:
 * processes starting together take turns, and the later ones find nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, questionsFile?: string): Promise<BankSync | null> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(POSTGRES_MIGRATIONS_TABLE);
      const applied = await client.query("SELECT version FROM schema_migrations");
      const done = new Set(applied.rows.map((row: { version: number }) => row.version));
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(migration.postgres);
          await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
            migration.version,
            Date.now(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      if (!questionsFile) return null;
      await client.query("BEGIN");
      try {
        const runner = postgresQueries(client);
        const steps = bankSyncSteps(questionsFile, "postgres");
        const sync = await runSteps(steps, ({ sql, params }) => runner.all(sql, params));
        await client.query("COMMIT");
        return sync;
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
