import type { ServerConfig } from "./config.js";
import type { DB } from "./db.js";

/** Local server date as "YYYY-MM-DD". */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** coins = clamp(round(ecpm × coinPerEcpm), coinMin, coinMax) */
export function coinsForEcpm(ecpm: string, config: ServerConfig): number {
  const value = Number(ecpm);
  const raw = Number.isFinite(value) ? Math.round(value * config.coinPerEcpm) : 0;
  return Math.min(config.coinMax, Math.max(config.coinMin, raw));
}

export interface Benefit {
  month: number;
  today: number;
  today_detail: { video: number; team: number };
}

export function benefitQueries(db: DB) {
  const balance = db.prepare("SELECT coins FROM users WHERE id = ?").pluck();
  const earnedDay = db
    .prepare("SELECT COALESCE(SUM(coins), 0) FROM rewards WHERE user_id = ? AND day = ?")
    .pluck();
  const earnedMonth = db
    .prepare("SELECT COALESCE(SUM(coins), 0) FROM rewards WHERE user_id = ? AND day >= ? AND day <= ?")
    .pluck();
  const viewsToday = db.prepare("SELECT COUNT(*) FROM rewards WHERE user_id = ? AND day = ?").pluck();
  return {
    benefit(userId: string): Benefit {
      const day = localDay();
      const month = day.slice(0, 7);
      return {
        month: earnedMonth.get(userId, `${month}-01`, `${month}-31`) as number,
        today: earnedDay.get(userId, day) as number,
        today_detail: { video: (balance.get(userId) as number | undefined) ?? 0, team: 0 },
      };
    },
    viewsToday(userId: string): number {
      return viewsToday.get(userId, localDay()) as number;
    },
  };
}
