import type { SqlRunner } from "./runner.js";
import { type DayFigures, ECPM_BUCKETS } from "./types.js";

/** Called between a day's statements: the warm-up yields there so no single step runs long. */
export type Between = () => Promise<void>;

export function overviewQueries(sql: SqlRunner) {
  const real = sql.engine === "postgres" ? "DOUBLE PRECISION" : "REAL";
  const bucket = `CASE ${ECPM_BUCKETS.map((low, i) => [low, i] as const)
    .reverse()
    .map(([low, i]) => `WHEN CAST(ecpm AS ${real}) >= ${low} THEN ${i}`)
    .join(" ")} ELSE 0 END`;
  type Row = Record<string, number>;

  return {
    /** One local day's figures computed from the rows; one short statement per figure group. */
    async computeDay(day: string, start: number, end: number, between: Between = async () => {}) {
      const range = [start, end];
      const steps: [string, unknown[]][] = [
        [
          // COUNT(DISTINCT) over UNION ALL: SQLite's merging UNION can take most of a second on some days.
          `SELECT COUNT(DISTINCT user_id) AS "active" FROM (
             SELECT user_id FROM answers WHERE answered_at >= ? AND answered_at < ?
             UNION ALL SELECT user_id FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?) AS u`,
          [...range, ...range],
        ],
        ['SELECT COUNT(*) AS "newPlayers" FROM users WHERE created_at >= ? AND created_at < ?', range],
        [
          `SELECT COUNT(*) AS "answers", COALESCE(SUM(correct), 0) AS "right"
           FROM answers WHERE answered_at >= ? AND answered_at < ?`,
          range,
        ],
        [
          'SELECT COUNT(*) AS "viewsCredited", COALESCE(SUM(coins), 0) AS "coinsGranted" FROM rewards WHERE day = ?',
          [day],
        ],
        [
          `SELECT COUNT(*) AS "reveals", COALESCE(SUM(coins), 0) AS "coinsSpent"
           FROM reveals WHERE revealed_at >= ? AND revealed_at < ?`,
          range,
        ],
        ['SELECT COUNT(*) AS "signIns" FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?', range],
      ];
      let counts: Row = {};
      for (const [text, params] of steps) {
        counts = { ...counts, ...(await sql.get<Row>(text, params)) };
        await between();
      }
      const buckets = await sql.all<{ b: number; n: number }>(
        `SELECT ${bucket} AS b, COUNT(*) AS n FROM views WHERE started_at >= ? AND started_at < ? GROUP BY 1`,
        range,
      );
      const ecpm = ECPM_BUCKETS.map((_, i) => buckets.find((row) => row.b === i)?.n ?? 0);
      const c = (name: string) => Number(counts[name] ?? 0);
      return {
        day,
        active: c("active"),
        newPlayers: c("newPlayers"),
        answers: c("answers"),
        right: c("right"),
        viewsCredited: c("viewsCredited"),
        coinsGranted: c("coinsGranted"),
        coinsSpent: c("coinsSpent"),
        reveals: c("reveals"),
        signIns: c("signIns"),
        ecpm,
      } satisfies DayFigures;
    },

    /** The kept figures of the days in [first, last]. */
    async keptDays(first: string, last: string): Promise<DayFigures[]> {
      const rows = await sql.all<{ figures: string }>(
        "SELECT figures FROM daily_figures WHERE day >= ? AND day <= ? ORDER BY day",
        [first, last],
      );
      return rows.map((row) => JSON.parse(row.figures) as DayFigures);
    },

    /** Keeps a settled day. Processes sharing a database compute the same figures: the first write stands. */
    async keepDay(figures: DayFigures): Promise<void> {
      await sql.run("INSERT INTO daily_figures (day, figures) VALUES (?, ?) ON CONFLICT (day) DO NOTHING", [
        figures.day,
        JSON.stringify(figures),
      ]);
    },
  };
}
