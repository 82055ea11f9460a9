import { isObject } from "../../net/json";

/** Today's counted answers, the day's goal and the days in a row it was met, as the server counts them. */
export interface DailyFigures {
  answered: number;
  goal: number;
  streak: number;
}

const count = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** A reply's `daily`, when it holds the three counts; anything else is no figures at all. */
export function dailyFigures(value: unknown): DailyFigures | undefined {
  if (!isObject(value)) return undefined;
  const { answered, goal, streak } = value;
  if (!count(answered) || !count(goal) || !count(streak) || goal === 0) return undefined;
  return { answered, goal, streak };
}

/** "今日 6/10 · 连续 3 天"; without a streak, the day's progress alone. */
export function dailyText({ answered, goal, streak }: DailyFigures): string {
  return streak > 0 ? `今日 ${answered}/${goal} · 连续 ${streak} 天` : `今日 ${answered}/${goal}`;
}

export function goalMet({ answered, goal }: DailyFigures): boolean {
  return answered >= goal;
}

/** The counted answer that reaches the goal meets it; the ones after it that day do not again. */
export function metByThisAnswer(daily: DailyFigures): boolean {
  return daily.answered === daily.goal;
}
