import type { FastifyPluginAsync } from "fastify";
import { ECPM_PATTERN, MD5_SIGN, perMinute, type RouteOptions, T_PATTERN } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { md5, sameText } from "../http/security.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";

/** The client's report of a started rewarded view; registered under /ad in the signed-in scope. */
export const adRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config, rewards } = ctx;

  app.post<{ Body: { ecpm: string; t: string; sign: string; source: string } }>(
    "/video_started",
    {
      config: perMinute(config.rewardRateMax),
      schema: {
        body: {
          type: "object",
          required: ["ecpm", "t", "sign", "source"],
          properties: {
            ecpm: { type: "string", pattern: ECPM_PATTERN },
            t: { type: "string", pattern: T_PATTERN },
            sign: MD5_SIGN,
            source: { type: "string", enum: ["shop"] },
          },
        },
        response: replySchema(PLAYER_REPLIES.videoStarted),
      },
    },
    async (request) => {
      const { ecpm, t, sign } = request.body;
      if (!sameText(md5(ecpm + config.signA + t), sign)) throw new Refusal("badSign");
      if (!(await rewards.recordView(request.userId, t, ecpm))) throw new Refusal("badRequest");
      return ok<PlayerReplies["videoStarted"]>({});
    },
  );
};
