import type { FastifyPluginAsync } from "fastify";
import { ECPM_PATTERN, NO_NUL, perMinute, type RouteOptions, T_PATTERN } from "../http/context.js";
import { FAILURES, notFoundHandler, plainFailures, Refusal } from "../http/failures.js";
import { type AdnetFields, adnetCanonical, hmacSha256, sameText } from "../http/security.js";

const MAX_SKEW_S = 300;

/** Server-to-server confirmation from the ad network under /adnet; plain HTTP statuses, not app envelopes. */
export const adnetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { config, rewards } = ctx;
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("cache-control", "no-store");
    done();
  });
  plainFailures(app);
  notFoundHandler(app, (_request, reply) =>
    reply.code(FAILURES.noRoute.code).send({ ok: false, error: FAILURES.noRoute.msg }),
  );
  app.post<{ Body: AdnetFields & { sign: string } }>(
    "/reward",
    {
      config: perMinute(config.rewardRateMax),
      schema: {
        body: {
          type: "object",
          required: ["ecpm", "t", "user_id", "ts", "sign"],
          properties: {
            ecpm: { type: "string", pattern: ECPM_PATTERN },
            t: { type: "string", pattern: T_PATTERN },
            user_id: { type: "string", minLength: 1, maxLength: 64, pattern: NO_NUL },
            ts: { type: "integer" },
            sign: { type: "string", pattern: "^[0-9a-f]{64}$" },
          },
        },
      },
    },
    async (request) => {
      const { ecpm, t, user_id, ts, sign } = request.body;
      const expected = hmacSha256(config.adnetSecret, adnetCanonical({ ecpm, t, ts, user_id }));
      if (!sameText(expected, sign)) throw new Refusal("badSignature");
      if (Math.abs(Date.now() / 1000 - ts) > MAX_SKEW_S) throw new Refusal("staleTimestamp");
      const result = await rewards.credit(t, user_id, ecpm, (reported) =>
        app.log.warn(
          { userId: user_id, reported, confirmed: ecpm },
          "client ecpm disagrees with the ad network's",
        ),
      );
      if (result.status === "unknown") throw new Refusal("unknownView");
      // Final: retrying will not help, unlike a 429 from the rate limit.
      if (result.status === "limit") throw new Refusal("dayMaxReached");
      return { ok: true, credited: result.status === "credited", coins: result.coins };
    },
  );
};
