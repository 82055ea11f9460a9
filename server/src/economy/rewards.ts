import type { ServerConfig } from "../config/config.js";
import type { CreditResult, Store } from "../store/store.js";
import { creditRules, ecpmsDisagree, localDay } from "./economy.js";

export type { CreditResult } from "../store/store.js";

export function createRewards(store: Store, config: ServerConfig, clock: () => number) {
  return {
    /** Records a view once; false when `t` already belongs to another user. */
    recordView(userId: string, t: string, ecpm: string): Promise<boolean> {
      return store.recordView(userId, t, ecpm, clock());
    },

    /**
     * The ad network's confirmation, with the ecpm it vouches for: the coins come from that figure;
     * the one the client reported is only compared, once the view is credited. The rewards primary
     * key makes a second credit impossible.
     */
    async credit(
      t: string,
      userId: string,
      confirmedEcpm: string,
      onDisagreement: (reportedEcpm: string) => void,
    ): Promise<CreditResult> {
      const now = clock();
      const { coinPerEcpm, coinMin, coinMax } = config;
      const result = await store.credit(
        t,
        userId,
        creditRules({
          day: localDay(new Date(now)),
          dayMax: config.dayMax,
          now,
          ecpm: confirmedEcpm,
          reward: { coinPerEcpm, coinMin, coinMax },
        }),
      );
      if (result.status === "credited") {
        const reported = (await store.view(t))?.ecpm;
        if (reported !== undefined && ecpmsDisagree(reported, confirmedEcpm)) onDisagreement(reported);
      }
      return result;
    },

    coinsForView(t: string, userId: string): Promise<number> {
      return store.coinsForView(t, userId);
    },
  };
}

export type Rewards = ReturnType<typeof createRewards>;
