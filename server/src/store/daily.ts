// The daily goal and its streak of days, kept in four columns of the user's row (version 7) and
// moved by the counted answer's own UPDATE on both engines, so no answer history is read.
import type { Daily, DayRules } from "./store.js";

/** The user row's columns behind the daily goal, as both engines return them. */
export interface DailyRow {
  /** The day `daily_count` counts ("" before the first answer). */
  daily_day: string;
  daily_count: number;
  /** Days in a row on which the goal was met, the last of them `goal_day`. */
  goal_streak: number;
  goal_day: string;
}

export const DAILY_COLUMNS = "daily_day, daily_count, goal_streak, goal_day";

/**
 * SET clauses for a counted answer, with the engine's placeholders for today, yesterday and the
 * goal. Both engines evaluate every right-hand side on the row as it was, so `daily_count` below
 * is the count before this answer; the goal is met by the first answer that reaches it, once a day.
 */
export function dailyAssignments(today: string, yesterday: string, goal: string): string {
  const count = `CASE WHEN daily_day = ${today} THEN daily_count + 1 ELSE 1 END`;
  const meets = `goal_day <> ${today} AND ${count} >= ${goal}`;
  return `daily_count = ${count}, daily_day = ${today},
    goal_streak = CASE WHEN ${meets} THEN CASE WHEN goal_day = ${yesterday} THEN goal_streak + 1 ELSE 1 END ELSE goal_streak END,
    goal_day = CASE WHEN ${meets} THEN ${today} ELSE goal_day END`;
}

/** The row after a counted answer on `day`: dailyAssignments for a row held in memory. */
export function dailyAfterAnswer(row: DailyRow, day: DayRules): DailyRow {
  const count = row.daily_day === day.today ? Number(row.daily_count) + 1 : 1;
  const meets = row.goal_day !== day.today && count >= day.goal;
  return {
    daily_day: day.today,
    daily_count: count,
    goal_streak: meets
      ? row.goal_day === day.yesterday
        ? Number(row.goal_streak) + 1
        : 1
      : Number(row.goal_streak),
    goal_day: meets ? day.today : row.goal_day,
  };
}

/** What the row means today: a count of another day is 0, a streak not met today or yesterday is over. */
export function dailyOf(row: DailyRow, day: DayRules): Daily {
  const alive = row.goal_day === day.today || row.goal_day === day.yesterday;
  return {
    answered: row.daily_day === day.today ? Number(row.daily_count) : 0,
    goal: day.goal,
    streak: alive ? Number(row.goal_streak) : 0,
  };
}
