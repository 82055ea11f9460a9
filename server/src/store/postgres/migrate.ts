import type pg from "pg";
import { loadBankFile, type Question } from "../../questionBank.js";
import { seedRating } from "../../rating.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE } from "../migrations.js";
import type { Queryable } from "./pool.js";

// Any fixed key: advisory locks are per database, so only this app's migrations contend for it.
const MIGRATION_LOCK = 74_200_317;

export async function insertBank(db: Queryable, questions: Question[]): Promise<number> {
  if (questions.length === 0) return 0;
  const res = await db.query(
    `INSERT INTO questions (content, options, answer, category, difficulty, rating)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::smallint[], $6::float8[])`,
    [
      questions.map((x) => x.content),
      questions.map((x) => JSON.stringify(x.options)),
      questions.map((x) => x.answer),
      questions.map((x) => x.category),
      questions.map((x) => x.difficulty),
      questions.map((x) => seedRating(x.difficulty)),
    ],
  );
  return res.rowCount ?? 0;
}

/**
 * Applies the missing versions, then seeds an empty bank, all under an advisory lock: processes
 * starting together take turns, and the later ones find nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, questionsFile?: string): Promise<number> {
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
      if (!questionsFile) return 0;
      const count = await client.query("SELECT EXISTS (SELECT 1 FROM questions) AS any");
      if (count.rows[0].any) return 0;
      const bank = loadBankFile(questionsFile);
      return bank ? await insertBank(client, bank) : 0;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
