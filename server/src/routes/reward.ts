import type { FastifyPluginAsync } from "fastify";
import { MD5_SIGN, perMinute, type RouteOptions, T_PATTERN } from "../context.js";
import { localDay } from "../economy.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { md5, sameText } from "../security.js";

/** The coins a confirmed view brought; registered under /reward in the signed-in scope. */
export const rewardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config, store, rewards, clock } = ctx;

  app.get<{ Querystring: { t: string; sign: string } }>(
    "/getRewardCoin",
    {
      config: perMinute(config.rewardRateMax),
      schema: {
        querystring: {
          type: "object",
          required: ["t", "sign"],
          properties: { t: { type: "string", pattern: T_PATTERN }, sign: MD5_SIGN },
        },
      },
    },
    async (request) => {
      // Fastify hands over the decoded t, which is what the client signed.
      const { t, sign } = request.query;
      if (!sameText(md5(config.signB + t), sign)) throw new ApiError(403, MSG.badSign);
      const [ret, recent] = await Promise.all([
        rewards.coinsForView(t, request.userId),
        store.benefit(request.userId, localDay(new Date(clock()))),
      ]);
      return ok({ ret, recent });
    },
  );
};
