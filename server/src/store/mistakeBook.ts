// The book of missed questions (table mistakes, version 7), paged by keyset on both engines.
import type { Mistake, MistakePage } from "./store.js";

/** Beyond any answer id either engine hands out: the cursor of the first page. */
export const NEWEST = Number.MAX_SAFE_INTEGER;

/**
 * One page, walking the index mistakes_newest backwards from the cursor, so that a page costs its
 * own rows however long the player's history; one row beyond the page tells whether another follows.
 * Retired questions stay out, as they are out of play.
 */
export function mistakesSql(user: string, before: string, limit: string): string {
  return `SELECT m.answer_id AS cursor, q.id, q.content, q.answer, q.explanation, q.category, m.missed_at
    FROM mistakes m JOIN questions q ON q.id = m.question_id
    WHERE m.user_id = ${user} AND m.answer_id < ${before} AND q.retired = 0
    ORDER BY m.answer_id DESC LIMIT ${limit}`;
}

export interface MistakeRow {
  /** BIGINT columns come as text from PostgreSQL. */
  cursor: number | string;
  id: number;
  content: string;
  answer: string;
  explanation: string | null;
  category: string;
  missed_at: number | string;
}

/** The page from up to `limit + 1` rows of mistakesSql. */
export function mistakePage(rows: MistakeRow[], limit: number): MistakePage {
  const items = rows.slice(0, limit).map(
    (row): Mistake => ({
      cursor: Number(row.cursor),
      id: row.id,
      content: row.content,
      answer: row.answer,
      ...(row.explanation === null ? {} : { explanation: row.explanation }),
      category: row.category,
      missedAt: Number(row.missed_at),
    }),
  );
  return rows.length > limit ? { items, next: items[items.length - 1].cursor } : { items };
}
