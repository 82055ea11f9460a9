import type pg from "pg";
import { loadBankFile, type Question } from "../../bank/questionBank.js";
import { seedRating } from "../../quiz/rating.js";
import {
  type BankSync,
  CONSOLE_HISTORY_SQL,
  consoleHistory,
  entryAsQuestion,
  noSync,
  planBankSync,
  type QuestionRow,
  questionDigest,
  storedQuestion,
  syncOf,
} from "../bankSync.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE } from "../migrations.js";
import type { Queryable } from "./pool.js";

// Any fixed key: advisory locks are per database, so only this app's migrations contend for it.
const MIGRATION_LOCK = 74_200_317;

// Ids given explicitly (here, or by any other tool) do not move the identity: before it generates one,
// move it past every id in use, forward only, so that no id is ever generated twice.
const PAST_EVERY_ID = `SELECT setval(seq, top) FROM (
  SELECT pg_get_serial_sequence('questions', 'id') AS seq, MAX(id) AS top FROM questions
) t WHERE top > COALESCE(pg_sequence_last_value(seq::regclass), 0)`;

/** A question to insert; with `bankId`, linked to that bank file entry and stored under `id` when given. */
type NewQuestion = Question & { id?: number | null; bankId?: number };

async function insertBank(db: Queryable, questions: NewQuestion[]): Promise<number> {
  if (questions.length === 0) return 0;
  const columns = (list: NewQuestion[]) => [
    list.map((x) => x.content),
    list.map((x) => JSON.stringify(x.options)),
    list.map((x) => x.answer),
    list.map((x) => x.category),
    list.map((x) => x.difficulty),
    list.map((x) => x.explanation ?? null),
    list.map((x) => seedRating(x.difficulty)),
    list.map((x) => x.bankId ?? null),
    list.map((x) => (x.bankId === undefined ? null : questionDigest(x))),
  ];
  const FIELDS = "content, options, answer, category, difficulty, explanation, rating, bank_id, bank_digest";
  const TYPES =
    "$1::text[], $2::text[], $3::text[], $4::text[], $5::smallint[], $6::text[], $7::float8[], $8::int[], $9::text[]";
  const given = questions.filter((x) => typeof x.id === "number");
  const fresh = questions.filter((x) => typeof x.id !== "number");
  let added = 0;
  if (given.length > 0) {
    const res = await db.query(
      `INSERT INTO questions (id, ${FIELDS}) SELECT * FROM unnest($10::int[], ${TYPES})`,
      [...columns(given), given.map((x) => x.id)],
    );
    added += res.rowCount ?? 0;
    await db.query(PAST_EVERY_ID);
  }
  if (fresh.length > 0) {
    await db.query(PAST_EVERY_ID);
    const res = await db.query(
      `INSERT INTO questions (${FIELDS}) SELECT * FROM unnest(${TYPES})`,
      columns(fresh),
    );
    added += res.rowCount ?? 0;
  }
  return added;
}

/** The same as ../sqlite/bank.ts syncBank; call inside a transaction under the migration lock. */
async function syncBank(db: Queryable, file: string): Promise<BankSync> {
  const bank = loadBankFile(file);
  if (!bank) return noSync(file);
  const empty = !(await db.query("SELECT EXISTS (SELECT 1 FROM questions) AS any")).rows[0].any;
  if (!bank.entries) return { ...noSync(file), seeded: empty ? await insertBank(db, bank.questions) : 0 };
  const applied = await db.query("SELECT digest FROM bank_file WHERE id = 1");
  if (applied.rows[0]?.digest === bank.digest) return noSync(file);
  await db.query(
    "INSERT INTO bank_file (id, digest) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET digest = excluded.digest",
    [bank.digest],
  );
  if (empty) {
    return {
      ...noSync(file),
      seeded: await insertBank(
        db,
        bank.entries.map((e) => entryAsQuestion(e, e.id)),
      ),
    };
  }
  const stored = ((await db.query("SELECT * FROM questions")).rows as QuestionRow[]).map(storedQuestion);
  const history = await db.query(CONSOLE_HISTORY_SQL);
  const plan = planBankSync(bank.entries, stored, consoleHistory(history.rows));
  for (const u of plan.update) {
    const q = u.entry;
    if (u.fields) {
      await db.query(
        `UPDATE questions SET content = $1, options = $2, answer = $3, category = $4, difficulty = $5,
           explanation = $6 WHERE id = $7`,
        [
          q.content,
          JSON.stringify(q.options),
          q.answer,
          q.category,
          q.difficulty,
          q.explanation ?? null,
          u.id,
        ],
      );
    }
    await db.query(
      "UPDATE questions SET bank_id = $1, bank_digest = $2, retired = CASE WHEN $3 THEN 0 ELSE retired END WHERE id = $4",
      [q.id, questionDigest(q), u.restore, u.id],
    );
  }
  await insertBank(
    db,
    plan.insert.map((i) => entryAsQuestion(i.entry, i.id)),
  );
  const retired = await db.query(
    `WITH before AS (SELECT id, retired FROM questions WHERE id = ANY($1::int[]))
     UPDATE questions q SET retired = 1, bank_digest = NULL FROM before WHERE q.id = before.id
     RETURNING before.retired`,
    [plan.retire],
  );
  return syncOf(file, plan, retired.rows.filter((r: { retired: number }) => r.retired === 0).length);
}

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
        const sync = await syncBank(client, questionsFile);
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
