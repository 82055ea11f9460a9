// A daily average over the days the service has figures for: a service younger than the thirty
// days of the overview is not averaged over days before it had any player.
import type { DayFigures } from "./types";

const hasData = (d: DayFigures) =>
  d.active + d.newPlayers + d.answers + d.viewsCredited + d.reveals + d.signIns > 0 ||
  d.ecpm.some((n) => n > 0);

/** The mean of `pick` from the first day with any figure through the last; null before any. */
export function dailyAverage(
  days: DayFigures[],
  pick: (d: DayFigures) => number,
): { value: number | null; days: number } {
  const first = days.findIndex(hasData);
  if (first < 0) return { value: null, days: 0 };
  const counted = days.slice(first);
  return { value: counted.reduce((n, d) => n + pick(d), 0) / counted.length, days: counted.length };
}

/** An average as shown: one decimal below 10, where rounding would hide it, else whole. */
export function averageText(value: number | null): string {
  if (value === null) return "—";
  return value < 10
    ? value.toLocaleString("zh-CN", { maximumFractionDigits: 1 })
    : Math.round(value).toLocaleString("zh-CN");
}
