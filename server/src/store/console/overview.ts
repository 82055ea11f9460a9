import type { SqlRunner } from "./runner.js";
import { type DayFigures, ECPM_BUCKETS } from "./types.js";

type Counts = Omit<DayFigures, "day" | "ecpm">;

export function overviewQueries(sql: SqlRunner) {
  const real = sql.engine === "postgres" ? "DOUBLE PRECISION" : "REAL";
  const bucket = `CASE ${ECPM_BUCKETS.map((low, i) => [low, i] as const)
    .reverse()
    .map(([low, i]) => `WHEN CAST(ecpm AS ${real}) >= ${low} THEN ${i}`)
    .join(" ")} ELSE 0 END`;

  const compute = async (day: string, start: number, end: number): Promise<DayFigures> => {
    const range = [start, end];
    const counts = await sql.get<Counts>(
      `SELECT
         (SELECT COUNT(*) FROM (
            SELECT user_id FROM answers WHERE answered_at >= ? AND answered_at < ?
            UNION SELECT user_id FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?) AS u) AS "active",
         (SELECT COUNT(*) FROM users WHERE created_at >= ? AND created_at < ?) AS "newPlayers",
         (SELECT COUNT(*) FROM answers WHERE answered_at >= ? AND answered_at < ?) AS "answers",
         (SELECT COALESCE(SUM(correct), 0) FROM answers WHERE answered_at >= ? AND answered_at < ?) AS "right",
         (SELECT COUNT(*) FROM rewards WHERE day = ?) AS "viewsCredited",
         (SELECT COALESCE(SUM(coins), 0) FROM rewards WHERE day = ?) AS "coinsGranted",
         (SELECT COALESCE(SUM(coins), 0) FROM reveals WHERE revealed_at >= ? AND revealed_at < ?) AS "coinsSpent",
         (SELECT COUNT(*) FROM reveals WHERE revealed_at >= ? AND revealed_at < ?) AS "reveals",
         (SELECT COUNT(*) FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?) AS "signIns"`,
      [...range, ...range, ...range, ...range, ...range, day, day, ...range, ...range, ...range],
    );
    const buckets = await sql.all<{ b: number; n: number }>(
      `SELECT ${bucket} AS b, COUNT(*) AS n FROM views WHERE started_at >= ? AND started_at < ? GROUP BY 1`,
      range,
    );
    const ecpm = ECPM_BUCKETS.map((_, i) => buckets.find((row) => row.b === i)?.n ?? 0);
    return { day, ...(counts as Counts), ecpm };
  };

  return {
    async dayFigures(day: string, start: number, end: number, settledBefore: string): Promise<DayFigures> {
      if (day >= settledBefore) return compute(day, start, end);
      const kept = await sql.get<{ figures: string }>("SELECT figures FROM daily_figures WHERE day = ?", [
        day,
      ]);
      if (kept) return JSON.parse(kept.figures) as DayFigures;
      const figures = await compute(day, start, end);
      await sql.run("INSERT INTO daily_figures (day, figures) VALUES (?, ?) ON CONFLICT (day) DO NOTHING", [
        day,
        JSON.stringify(figures),
      ]);
      return figures;
    },
  };
}
