import type { Daily } from "../../../server/src/wire/player";

/** "今日 6/10 · 连续 3 天"; without a streak, the day's progress alone. */
export function dailyText({ answered, goal, streak }: Daily): string {
  return streak > 0 ? `今日 ${answered}/${goal} · 连续 ${streak} 天` : `今日 ${answered}/${goal}`;
}

export function goalMet({ answered, goal }: Daily): boolean {
  return answered >= goal;
}

/** The counted answer that reaches the goal meets it; the ones after it that day do not again. */
export function metByThisAnswer(daily: Daily): boolean {
  return daily.answered === daily.goal;
}
