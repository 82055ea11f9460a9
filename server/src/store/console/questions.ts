/*
 * Reads questions together with figures computed from their answer tallies, and edits the question
 * bank. The list, the details and the row loaded before an update are all selected from `s`, the
 * last step of one shared SQL prefix, so they agree on accuracy and on what is suspect. Changes
 * run in a transaction with their audit entry; where the unique constraint can be hit, the error
 * is caught outside the transaction and becomes a "duplicate" result.
 */
import type { Question } from "../../bank/questionBank.js";
import { insertQuestions } from "../questionInsert.js";
import { writeAudit } from "./audit.js";
import type { SqlRunner } from "./runner.js";
import type { Actor, EditResult, QuestionDetail, QuestionFilter, QuestionRecord } from "./types.js";

// A question's key looks wrong when strong players prefer one distractor to the answer (with at
// least STRONG_MIN strong answers), or when, with at least ANSWERED_MIN answers, its accuracy is
// more than GAP below the mean of its difficulty.
const STRONG_MIN = 10;
const ANSWERED_MIN = 30;
/**
 * A share, not a percentage: with a mean of 0.75 for the difficulty, an accuracy of 0.40 is
 * suspect and 0.50 is not.
 */
const GAP = 0.3;

/**
 * `t` adds up the option tallies per question, `d` the accuracy per difficulty, and `s` joins both
 * to every question. The mean in `d` is weighted by answers: 90 right of 100 and 0 of 10 give
 * 90/110, about 0.82, not 0.45. The factor 1.0 prevents integer division. Left joins keep
 * questions without tallies: their counts become 0, their accuracy stays null, and comparisons
 * with null fall through to a `suspect` of 0.
 */
const STATS = `
WITH t AS (
  SELECT oc.question_id, SUM(oc.chosen) AS answered,
    SUM(CASE WHEN oc.choice = q.answer THEN oc.chosen ELSE 0 END) AS right_count,
    SUM(oc.strong) AS strong_total,
    SUM(CASE WHEN oc.choice = q.answer THEN oc.strong ELSE 0 END) AS strong_right,
    MAX(CASE WHEN oc.choice <> q.answer THEN oc.strong ELSE 0 END) AS strong_wrong_top
  FROM option_counts oc JOIN questions q ON q.id = oc.question_id GROUP BY oc.question_id
), d AS (
  SELECT q.difficulty, SUM(t.right_count) * 1.0 / SUM(t.answered) AS accuracy
  FROM t JOIN questions q ON q.id = t.question_id GROUP BY q.difficulty
), s AS (
  SELECT q.id, q.content, q.options, q.answer, q.category, q.difficulty, q.explanation, q.retired, q.rating,
    COALESCE(sc.served, 0) AS served, COALESCE(t.answered, 0) AS answered,
    CASE WHEN t.answered > 0 THEN t.right_count * 1.0 / t.answered END AS accuracy,
    d.accuracy AS difficulty_accuracy,
    CASE WHEN (t.strong_total >= ${STRONG_MIN} AND t.strong_wrong_top > t.strong_right)
      OR (t.answered >= ${ANSWERED_MIN} AND t.right_count * 1.0 / t.answered < d.accuracy - ${GAP})
      THEN 1 ELSE 0 END AS suspect
  FROM questions q
  LEFT JOIN served_counts sc ON sc.question_id = q.id
  LEFT JOIN t ON t.question_id = q.id
  LEFT JOIN d ON d.difficulty = q.difficulty
)`;

/**
 * SQLite and PostgreSQL place nulls at opposite ends, so an unanswered question sorts as -1, below
 * a real accuracy of 0.
 */
const ORDER: Record<QuestionFilter["sort"], string> = {
  id: "id",
  difficulty: "difficulty",
  answered: "answered",
  served: "served",
  accuracy: "COALESCE(accuracy, -1)",
  rating: "rating",
};

interface Row {
  id: number;
  content: string;
  options: string;
  answer: string;
  category: string;
  difficulty: 1 | 2 | 3;
  explanation: string | null;
  retired: number;
  rating: number;
  served: number;
  answered: number;
  accuracy: number | null;
  /**
   * Null while no question of this difficulty has a counted answer.
   */
  difficulty_accuracy: number | null;
  /**
   * Only the largest distractor is compared: 5 strong right answers against one distractor with 6
   * set this to 1, while two distractors with 4 each do not by that test.
   */
  suspect: number;
}

/**
 * Leaves out `difficulty_accuracy`, which `questionDetails` takes from the raw row, and omits the
 * `explanation` key altogether when it is null.
 */
function record(row: Row): QuestionRecord {
  return {
    id: row.id,
    content: row.content,
    options: JSON.parse(row.options) as string[],
    answer: row.answer,
    category: row.category,
    difficulty: row.difficulty,
    ...(row.explanation === null ? {} : { explanation: row.explanation }),
    retired: row.retired === 1,
    served: row.served,
    answered: row.answered,
    accuracy: row.accuracy,
    rating: row.rating,
    suspect: row.suspect === 1,
  };
}

/**
 * Reduces a question to its editable fields, so that both sides of an audit entry have the same
 * shape, without figures. A missing explanation becomes null, because JSON would drop an undefined
 * one.
 */
const stored = (q: QuestionRecord | Question) => ({
  content: q.content,
  options: q.options,
  answer: q.answer,
  category: q.category,
  difficulty: q.difficulty,
  explanation: q.explanation ?? null,
});

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  // The first code is PostgreSQL's, the second SQLite's; other errors must be rethrown by the
  // caller.
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** A LIKE pattern that matches `text` literally anywhere. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function questionQueries(sql: SqlRunner) {
  const one = async (db: SqlRunner, id: number) => {
    const row = await db.get<Row>(`${STATS} SELECT * FROM s WHERE id = ?`, [id]);
    return row && record(row);
  };

  return {
    async questions(filter: QuestionFilter) {
      const where: string[] = [];
      const params: unknown[] = [];
      if (filter.text) {
        // Typing 42 finds question 42 by id as well as texts that contain "42", but not question
        // 142 by its id.
        where.push("(LOWER(content) LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?)");
        params.push(containing(filter.text), filter.text.trim());
      }
      if (filter.category) {
        where.push("category = ?");
        params.push(filter.category);
      }
      if (filter.difficulty) {
        where.push("difficulty = ?");
        params.push(filter.difficulty);
      }
      if (filter.status) where.push(filter.status === "retired" ? "retired = 1" : "retired = 0");
      // `suspect` is computed, not stored; it can be filtered on because the clause applies to
      // `s`.
      if (filter.suspect) where.push("suspect = 1");
      // Conditions hold only fixed text and placeholders. Each value is pushed along with its
      // condition, so `params` keeps the placeholders' order.
      const clause = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
      const direction = filter.descending ? "DESC" : "ASC";
      const rows = await sql.all<Row>(
        `${STATS} SELECT * FROM s ${clause} ORDER BY ${ORDER[filter.sort]} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
        [...params, filter.limit, filter.offset],
      );
      // Needs the same prefix as the page, since the clause may name computed columns.
      const total = await sql.get<{ n: number }>(`${STATS} SELECT COUNT(*) AS n FROM s ${clause}`, params);
      return { rows: rows.map(record), total: total?.n ?? 0 };
    },

    async question(id: number): Promise<QuestionDetail | undefined> {
      const [detail] = await questionDetails(sql, [id]);
      return detail;
    },

    questionTexts() {
      return sql.all<{ id: number; content: string; answer: string }>(
        "SELECT id, content, answer FROM questions",
      );
    },

    async createQuestion(question: Question, actor: Actor, now: number): Promise<EditResult> {
      try {
        return await sql.transaction(async (tx) => {
          const [id] = await insertQuestions(tx, [question]);
          await writeAudit(tx, actor, "question.create", String(id), { after: stored(question) }, now);
          return { status: "ok", id };
        });
      } catch (error) {
        // Caught only once the transaction has failed as a whole, so neither the question nor its
        // audit entry remains.
        if (isUniqueViolation(error)) return { status: "duplicate" };
        throw error;
      }
    },

    async updateQuestion(id: number, question: Question, actor: Actor, now: number): Promise<EditResult> {
      try {
        return await sql.transaction(async (tx) => {
          const before = await one(tx, id);
          if (!before) return { status: "unknown" };
          // The retired flag is left alone here; `setRetired` changes it.
          await tx.run(
            `UPDATE questions SET content = ?, options = ?, answer = ?, category = ?, difficulty = ?,
               explanation = ? WHERE id = ?`,
            [
              question.content,
              JSON.stringify(question.options),
              question.answer,
              question.category,
              question.difficulty,
              question.explanation ?? null,
              id,
            ],
          );
          await writeAudit(
            tx,
            actor,
            "question.update",
            String(id),
            { before: stored(before), after: stored(question) },
            now,
          );
          return { status: "ok", id };
        });
      } catch (error) {
        if (isUniqueViolation(error)) return { status: "duplicate" };
        throw error;
      }
    },

    async setRetired(id: number, retired: boolean, actor: Actor, now: number): Promise<EditResult> {
      return sql.transaction(async (tx) => {
        // The last condition makes the update count only real changes. Zero rows thus means either
        // that the flag already had this value or that the question does not exist, and the lookup
        // below tells the two apart.
        const changed = await tx.run("UPDATE questions SET retired = ? WHERE id = ? AND retired <> ?", [
          retired ? 1 : 0,
          id,
          retired ? 1 : 0,
        ]);
        if (changed === 0) {
          const exists = await tx.get("SELECT 1 AS x FROM questions WHERE id = ?", [id]);
          return exists ? { status: "ok", id } : { status: "unknown" };
        }
        const kind = retired ? "question.retire" : "question.restore";
        // The update matched only a row with the opposite flag, so `!retired` is the true earlier
        // value without a read.
        await writeAudit(
          tx,
          actor,
          kind,
          String(id),
          { before: { retired: !retired }, after: { retired } },
          now,
        );
        return { status: "ok", id };
      });
    },

    async importQuestions(questions: Question[], actor: Actor, now: number): Promise<number | "duplicate"> {
      try {
        return await sql.transaction(async (tx) => {
          const ids = await insertQuestions(tx, questions);
          // One entry covers the whole import: its target is the count, and the new ids are in the
          // change.
          await writeAudit(
            tx,
            actor,
            "question.import",
            `${ids.length}`,
            { after: { count: ids.length, ids } },
            now,
          );
          return ids.length;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return "duplicate";
        throw error;
      }
    },
  };
}

/** Questions with their figures and per-option tallies, in the order of `ids`; unknown ids are left out. */
export async function questionDetails(db: SqlRunner, ids: number[]): Promise<QuestionDetail[]> {
  // An empty list would produce `IN ()`, which PostgreSQL rejects.
  if (ids.length === 0) return [];
  const marks = ids.map(() => "?").join(", ");
  const rows = await db.all<Row>(`${STATS} SELECT * FROM s WHERE id IN (${marks})`, ids);
  const counts = await db.all<{ question_id: number; choice: string; chosen: number; strong: number }>(
    `SELECT question_id, choice, chosen, strong FROM option_counts WHERE question_id IN (${marks})`,
    ids,
  );
  // `IN` promises no order, so the result is built from `ids`; an id given twice appears twice.
  return ids.flatMap((id) => {
    const row = rows.find((r) => r.id === id);
    if (!row) return [];
    const question = record(row);
    // Starts from the question's current options, so one that nobody chose shows zeros, and a
    // tally whose text matches no current option is left out.
    const tallies = question.options.map((option) => {
      const found = counts.find((c) => c.question_id === id && c.choice === option);
      return { option, chosen: found?.chosen ?? 0, strong: found?.strong ?? 0 };
    });
    return [{ ...question, tallies, difficultyAccuracy: row.difficulty_accuracy }];
  });
}
