import type { SqlRunner } from "./runner.js";
import { type DayFigures, ECPM_BUCKETS } from "./types.js";

/** Called between a day's statements: the warm-up yields there so no single step runs long. */
export type Between = () => Promise<void>;

// How long a step of the warm-up aims at, so that the requests between its steps wait no longer: on
// the caller's own thread a step holds every request of the process; on the console's reader thread
// only the console's other reads, which may wait a little longer.
const STEP_MS = { holdingLoop: 1, inReader: 10 };
const SHORTEST_SLICE_MS = 1000;

/**
 * Runs `step` over [start, end): at once without `between`; with it, in slices of the range whose
 * width follows the time each took, so that each takes about `stepMs` whatever the day holds.
 */
async function sliced(
  start: number,
  end: number,
  between: Between | undefined,
  stepMs: number,
  step: (from: number, to: number) => Promise<void>,
): Promise<void> {
  if (!between) return step(start, end);
  // A quarter of an hour to begin with: a busy day holds a few hundred answers in one.
  let width = Math.ceil((end - start) / 96);
  for (let from = start; from < end; ) {
    const to = Math.min(end, from + width);
    const began = performance.now();
    await step(from, to);
    const took = performance.now() - began;
    from = to;
    await between();
    const scale = Math.min(4, Math.max(0.25, stepMs / Math.max(took, 0.01)));
    width = Math.max(SHORTEST_SLICE_MS, Math.floor(width * scale));
  }
}

export function overviewQueries(sql: SqlRunner) {
  const real = sql.engine === "postgres" ? "DOUBLE PRECISION" : "REAL";
  const bucket = `CASE ${ECPM_BUCKETS.map((low, i) => [low, i] as const)
    .reverse()
    .map(([low, i]) => `WHEN CAST(ecpm AS ${real}) >= ${low} THEN ${i}`)
    .join(" ")} ELSE 0 END`;
  type Row = Record<string, number>;
  // Figures that add up over parts of the day, one statement each over a range [?, ?).
  const SUMS = [
    'SELECT COUNT(*) AS "newPlayers" FROM users WHERE created_at >= ? AND created_at < ?',
    `SELECT COUNT(*) AS "answers", COALESCE(SUM(correct), 0) AS "right"
     FROM answers WHERE answered_at >= ? AND answered_at < ?`,
    `SELECT COUNT(*) AS "reveals", COALESCE(SUM(coins), 0) AS "coinsSpent"
     FROM reveals WHERE revealed_at >= ? AND revealed_at < ?`,
    'SELECT COUNT(*) AS "signIns" FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?',
  ];
  // The players of the day, distinct over the whole day: the warm-up's slices gather their ids.
  // COUNT(DISTINCT) over UNION ALL: SQLite's merging UNION can take most of a second on some days.
  const PLAYED = `SELECT user_id FROM answers WHERE answered_at >= ? AND answered_at < ?
    UNION ALL SELECT user_id FROM signins WHERE signed_in_at >= ? AND signed_in_at < ?`;
  const ACTIVE = `SELECT COUNT(DISTINCT user_id) AS "active" FROM (${PLAYED}) AS u`;
  const ACTIVE_IDS = `SELECT DISTINCT user_id FROM (${PLAYED}) AS u`;

  return {
    /**
     * One local day's figures computed from the rows: a few statements over the whole day, or, with
     * `yieldBetween` (the warm-up) on SQLite, which answers one statement at a time, the same figures
     * in short steps, yielding between them.
     */
    async computeDay(day: string, start: number, end: number, yieldBetween?: Between) {
      const between = sql.engine === "sqlite" ? yieldBetween : undefined;
      const stepMs = sql.holdsLoop ? STEP_MS.holdingLoop : STEP_MS.inReader;
      const counts: Row = {};
      const add = (row: Row | undefined) => {
        for (const [name, value] of Object.entries(row ?? {}))
          counts[name] = (counts[name] ?? 0) + Number(value);
      };
      // Counted in slices, the day's distinct players need their ids gathered here. Off this thread
      // one statement counts them instead: tens of thousands of ids crossing over, and the garbage
      // they leave, would hold this loop longer than the statement holds the reader.
      if (between && sql.holdsLoop) {
        const ids = new Set<string>();
        await sliced(start, end, between, stepMs, async (from, to) => {
          const rows = await sql.all<{ user_id: string }>(ACTIVE_IDS, [from, to, from, to]);
          for (const row of rows) ids.add(row.user_id);
        });
        counts.active = ids.size;
      } else {
        add(await sql.get<Row>(ACTIVE, [start, end, start, end]));
        await between?.();
      }
      for (const text of SUMS) {
        await sliced(start, end, between, stepMs, async (from, to) =>
          add(await sql.get<Row>(text, [from, to])),
        );
      }
      add(
        await sql.get<Row>(
          'SELECT COUNT(*) AS "viewsCredited", COALESCE(SUM(coins), 0) AS "coinsGranted" FROM rewards WHERE day = ?',
          [day],
        ),
      );
      await between?.();
      const ecpm = ECPM_BUCKETS.map(() => 0);
      await sliced(start, end, between, stepMs, async (from, to) => {
        const buckets = await sql.all<{ b: number; n: number }>(
          `SELECT ${bucket} AS b, COUNT(*) AS n FROM views WHERE started_at >= ? AND started_at < ? GROUP BY 1`,
          [from, to],
        );
        for (const row of buckets) ecpm[Number(row.b)] += Number(row.n);
      });
      const c = (name: string) => counts[name] ?? 0;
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
