import type { AnswerStats, CoinSummary } from "../store/store.js";
import type { Benefit, Statistics } from "./player.js";

// The store's figures under the names the app reads.

export const statisticsReply = (s: AnswerStats): Statistics => ({
  right: s.right,
  wrong: s.wrong,
  total: s.total,
  continuous_right: s.rightInARow,
});

/** `team` is a figure the app shows that this server has no source for. */
export const benefitReply = (c: CoinSummary): Benefit => ({
  month: c.month,
  today: c.today,
  today_detail: { video: c.balance, team: 0 },
});
