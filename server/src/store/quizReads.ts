// The quiz's reads that take no lock, written once for both engines over statements on the quiz's
// own connection (sqliteQueries in sqlite/statements.ts, postgresQueries in postgres/consoleRunner.ts).
import type { SqlQueries } from "./console/runner.js";
import { type MistakeRow, mistakePage, mistakesSql, NEWEST } from "./mistakeBook.js";
import { type CoinSummary, monthRange, type Store } from "./store.js";

/**
 * Picked from Store so that the signatures follow it. remote/client.ts takes only profile, benefit
 * and mistakes from here, over its player reader.
 */
export type QuizReads = Pick<
  Store,
  | "profile"
  | "benefit"
  | "viewsToday"
  | "mistakes"
  | "view"
  | "coinsForView"
  | "questionCount"
  | "schemaVersion"
>;

const PROFILE = "SELECT nickname, right_count + wrong_count AS total FROM users WHERE id = ?";
// One statement, so that the three figures come from one snapshot.
const COIN_SUMMARY = `SELECT (SELECT coins FROM users WHERE id = ?) AS balance,
  (SELECT COALESCE(SUM(coins), 0) FROM rewards WHERE user_id = ? AND day = ?) AS today,
  (SELECT COALESCE(SUM(coins), 0) FROM rewards WHERE user_id = ? AND day >= ? AND day <= ?) AS month`;
const VIEWS_TODAY = "SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND day = ?";
const MISTAKES = mistakesSql("?", "?", "?");
const VIEW = "SELECT user_id, ecpm FROM views WHERE t = ?";
/**
 * Matching the user id too means that another player's view finds no row, which coinsForView turns
 * into 0.
 */
const COINS_FOR_VIEW = "SELECT coins FROM rewards WHERE t = ? AND user_id = ?";
const QUESTION_COUNT = "SELECT COUNT(*) AS n FROM questions";
/**
 * MAX over an empty table is null, so COALESCE makes that version 0.
 */
const SCHEMA_VERSION = "SELECT COALESCE(MAX(version), 0) AS n FROM schema_migrations";

export function quizReads(sql: SqlQueries): QuizReads {
  const count = async (text: string, params: unknown[] = []) =>
    (await sql.get<{ n: number }>(text, params))?.n ?? 0;

  return {
    profile: (userId) => sql.get(PROFILE, [userId]),
    async benefit(userId, day): Promise<CoinSummary> {
      const [first, last] = monthRange(day);
      // Bound by position, in the order of COIN_SUMMARY's question marks: the id for the balance,
      // the id and day for today, then the id and both ends of the month, which count as inside
      // it.
      const params = [userId, userId, day, userId, first, last];
      const row = await sql.get<{ balance: number | null; today: number; month: number }>(
        COIN_SUMMARY,
        params,
      );
      // An unknown user still gets a row: the sums are 0, but the balance subquery finds nothing
      // and gives null.
      return { month: row?.month ?? 0, today: row?.today ?? 0, balance: row?.balance ?? 0 };
    },
    viewsToday: (userId, day) => count(VIEWS_TODAY, [userId, day]),
    async mistakes(userId, before, limit) {
      // Reads one row past the page, 11 for a limit of 10, so that a further page can show itself.
      // Without a cursor it starts from NEWEST.
      return mistakePage(await sql.all<MistakeRow>(MISTAKES, [userId, before ?? NEWEST, limit + 1]), limit);
    },
    async view(t) {
      const row = await sql.get<{ user_id: string; ecpm: string }>(VIEW, [t]);
      return row && { userId: row.user_id, ecpm: row.ecpm };
    },
    async coinsForView(t, userId) {
      return (await sql.get<{ coins: number }>(COINS_FOR_VIEW, [t, userId]))?.coins ?? 0;
    },
    questionCount: () => count(QUESTION_COUNT),
    schemaVersion: () => count(SCHEMA_VERSION),
  };
}
