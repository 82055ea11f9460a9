// The one way questions are inserted, for the console and for the bank file on both engines: the
// same statements in SQL both accept, run by whoever holds the transaction.
import type { Question } from "../bank/questionBank.js";
import { seedRating } from "../quiz/rating.js";
import { questionDigest } from "./bankSync.js";
import type { SqlQueries } from "./console/runner.js";

/** A question to insert; with `bankId`, linked to that bank file entry; under `id` when given. */
export type NewQuestion = Question & { id?: number | null; bankId?: number };

/** A statement with `?` placeholders. */
export interface Statement {
  sql: string;
  params: unknown[];
}

const FIELDS = [
  "content",
  "options",
  "answer",
  "category",
  "difficulty",
  "explanation",
  "rating",
  "bank_id",
  "bank_digest",
];
// Rows per statement: well within either engine's limit on parameters.
const CHUNK = 500;

// PostgreSQL: ids given explicitly (here, or by any other tool) do not move the identity; before it
// generates one, move it past every id in use, forward only, so that no id is ever generated twice.
const PAST_EVERY_ID = `SELECT setval(seq, top) FROM (
  SELECT pg_get_serial_sequence('questions', 'id') AS seq, MAX(id) AS top FROM questions
) t WHERE top > COALESCE(pg_sequence_last_value(seq::regclass), 0)`;

/** The question's own columns, in the order content, options, answer, category, difficulty, explanation. */
export function questionColumns(q: Question): unknown[] {
  return [q.content, JSON.stringify(q.options), q.answer, q.category, q.difficulty, q.explanation ?? null];
}

/** A new question's rating starts from its authored difficulty; a linked one keeps the entry's digest. */
function values(q: NewQuestion): unknown[] {
  const linked = q.bankId !== undefined;
  return [
    ...questionColumns(q),
    seedRating(q.difficulty),
    linked ? q.bankId : null,
    linked ? questionDigest(q) : null,
  ];
}

function inserts(questions: NewQuestion[], withId: boolean): Statement[] {
  const columns = withId ? ["id", ...FIELDS] : FIELDS;
  const row = `(${columns.map(() => "?").join(", ")})`;
  const statements: Statement[] = [];
  for (let start = 0; start < questions.length; start += CHUNK) {
    const chunk = questions.slice(start, start + CHUNK);
    statements.push({
      sql: `INSERT INTO questions (${columns.join(", ")}) VALUES ${chunk.map(() => row).join(", ")} RETURNING id`,
      params: chunk.flatMap((q) => (withId ? [q.id, ...values(q)] : values(q))),
    });
  }
  return statements;
}

/**
 * The statements that insert `questions`, those with an id first, so that a generated id never
 * takes one a later question still needs; each returns the ids it inserted (as `id`).
 */
export function questionInserts(questions: NewQuestion[], engine: "sqlite" | "postgres"): Statement[] {
  const statements = inserts(
    questions.filter((q) => typeof q.id === "number"),
    true,
  );
  if (engine === "postgres" && questions.length > 0) statements.push({ sql: PAST_EVERY_ID, params: [] });
  statements.push(
    ...inserts(
      questions.filter((q) => typeof q.id !== "number"),
      false,
    ),
  );
  return statements;
}

/** Inserts `questions` in the transaction `db` runs in; the new ids, ascending. */
export async function insertQuestions(db: SqlQueries, questions: NewQuestion[]): Promise<number[]> {
  const ids: number[] = [];
  for (const statement of questionInserts(questions, db.engine)) {
    for (const row of await db.all<{ id?: number }>(statement.sql, statement.params)) {
      if (row.id !== undefined) ids.push(row.id);
    }
  }
  return ids.sort((a, b) => a - b);
}
