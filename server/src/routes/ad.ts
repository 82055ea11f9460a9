import type { FastifyInstance } from "fastify";
import { type AppContext, ECPM_PATTERN, T_PATTERN } from "../context.js";
import { localDay } from "../economy.js";
import { ApiError, MSG, ok } from "../envelope.js";
import type { Rewards } from "../rewards.js";
import { md5, sameText } from "../security.js";

const SIGN = { type: "string", pattern: "^[0-9a-f]{32}$" };

export function adRoutes(app: FastifyInstance, ctx: AppContext, rewards: Rewards) {
  const { config, auth, store } = ctx;
  const rateLimit = { max: config.rewardRateMax, timeWindow: "1 minute" };

  app.post<{ Body: { ecpm: string; t: string; sign: string; source: string } }>(
    "/ad/video_started",
    {
      preValidation: auth.authenticate,
      config: { rateLimit },
      schema: {
        body: {
          type: "object",
          required: ["ecpm", "t", "sign", "source"],
          properties: {
            ecpm: { type: "string", pattern: ECPM_PATTERN },
            t: { type: "string", pattern: T_PATTERN },
            sign: SIGN,
            source: { type: "string", enum: ["shop"] },
          },
        },
      },
    },
    async (request) => {
      const { ecpm, t, sign } = request.body;
      if (!sameText(md5(ecpm + config.signA + t), sign)) throw new ApiError(403, MSG.badSign);
      if (!(await rewards.recordView(request.userId, t, ecpm))) throw new ApiError(400, MSG.badRequest);
      return ok({});
    },
  );

  app.get<{ Querystring: { t: string; sign: string } }>(
    "/reward/getRewardCoin",
    {
      preValidation: auth.authenticate,
      config: { rateLimit },
      schema: {
        querystring: {
          type: "object",
          required: ["t", "sign"],
          properties: { t: { type: "string", pattern: T_PATTERN }, sign: SIGN },
        },
      },
    },
    async (request) => {
      // Fastify hands over the decoded t, which is what the client signed.
      const { t, sign } = request.query;
      if (!sameText(md5(config.signB + t), sign)) throw new ApiError(403, MSG.badSign);
      const [ret, recent] = await Promise.all([
        rewards.coinsForView(t, request.userId),
        store.benefit(request.userId, localDay()),
      ]);
      return ok({ ret, recent });
    },
  );
}
