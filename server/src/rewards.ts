import type { AppContext } from "./context.js";
import { coinsForEcpm, localDay } from "./economy.js";

export type CreditResult =
  { status: "credited" | "already"; coins: number } | { status: "unknown" | "limit"; coins: 0 };

export function createRewards(ctx: AppContext) {
  const { db, config, benefits } = ctx;
  const findView = db.prepare("SELECT user_id, ecpm FROM views WHERE t = ?");
  const insertView = db.prepare("INSERT INTO views (t, user_id, ecpm, started_at) VALUES (?, ?, ?, ?)");
  const findReward = db.prepare("SELECT coins FROM rewards WHERE t = ?").pluck();
  const coinsFor = db.prepare("SELECT coins FROM rewards WHERE t = ? AND user_id = ?").pluck();
  const insertReward = db.prepare(
    "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addCoins = db.prepare("UPDATE users SET coins = coins + ? WHERE id = ?");

  return {
    /** Records a view once; false when `t` already belongs to another user. */
    recordView: db.transaction((userId: string, t: string, ecpm: string): boolean => {
      const view = findView.get(t) as { user_id: string } | undefined;
      if (view) return view.user_id === userId;
      insertView.run(t, userId, ecpm, Date.now());
      return true;
    }),

    /** The ad network's confirmation; the rewards primary key makes a second credit impossible. */
    credit: db.transaction((t: string, userId: string): CreditResult => {
      const view = findView.get(t) as { user_id: string; ecpm: string } | undefined;
      if (!view || view.user_id !== userId) return { status: "unknown", coins: 0 };
      const earlier = findReward.get(t) as number | undefined;
      if (earlier !== undefined) return { status: "already", coins: earlier };
      if (benefits.viewsToday(userId) >= config.dayMax) return { status: "limit", coins: 0 };
      const coins = coinsForEcpm(view.ecpm, config);
      insertReward.run(t, userId, coins, localDay(), Date.now());
      addCoins.run(coins, userId);
      return { status: "credited", coins };
    }),

    coinsForView(t: string, userId: string): number {
      return (coinsFor.get(t, userId) as number | undefined) ?? 0;
    },
  };
}

export type Rewards = ReturnType<typeof createRewards>;
