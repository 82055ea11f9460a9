import type { FastifyPluginAsync } from "fastify";
import { MD5_SIGN, perMinute, type RouteOptions, T_PATTERN } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { md5, sameText } from "../http/security.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";
import { benefitReply } from "../wire/replies.js";
import { localDay } from "./economy.js";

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
        response: replySchema(PLAYER_REPLIES.rewardCoin),
      },
    },
    async (request) => {
      // Fastify hands over the decoded t, which is what the client signed.
      const { t, sign } = request.query;
      if (!sameText(md5(config.signB + t), sign)) throw new Refusal("badSign");
      const [ret, recent] = await Promise.all([
        rewards.coinsForView(t, request.userId),
        store.benefit(request.userId, localDay(new Date(clock()))),
      ]);
      return ok<PlayerReplies["rewardCoin"]>({ ret, recent: benefitReply(recent) });
    },
  );
};
