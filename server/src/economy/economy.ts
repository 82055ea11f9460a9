import type { CreditRules, CreditTerms, DayRules, RewardRule } from "../store/store.js";

/** Local server date as "YYYY-MM-DD". */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Counted answers a day that meet the daily goal, unless QUIZ_DAILY_GOAL says otherwise. */
export const DAILY_GOAL = 10;

/**
 * The player's day at `now` by the same local calendar as the coins, and the day before it on the
 * calendar (not 24 hours before, which a change of clocks would make the same day or skip one).
 */
export function dayRules(now: number, goal: number): DayRules {
  const date = new Date(now);
  const before = new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
  return { today: localDay(date), yesterday: localDay(before), goal };
}

/** A client's own ecpm this far from the ad network's (either way) is worth a look in the log. */
const DISAGREEMENT = 2;

export function ecpmsDisagree(reported: string, confirmed: string): boolean {
  const ratio = Number(reported) / Number(confirmed);
  return !(ratio <= DISAGREEMENT && ratio >= 1 / DISAGREEMENT);
}

/** coins = clamp(round(ecpm × coinPerEcpm), coinMin, coinMax) */
export function coinsForEcpm(ecpm: string, rule: RewardRule): number {
  const value = Number(ecpm);
  const raw = Number.isFinite(value) ? Math.round(value * rule.coinPerEcpm) : 0;
  return Math.min(rule.coinMax, Math.max(rule.coinMin, raw));
}

/** The coins come from the confirmed ecpm alone; the one the client reported is only compared (rewards.ts). */
export function creditRules(terms: CreditTerms): CreditRules {
  return { ...terms, coinsFor: () => coinsForEcpm(terms.ecpm, terms.reward) };
}
