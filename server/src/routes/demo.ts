import type { FastifyInstance } from "fastify";
import { type AppContext, T_PATTERN } from "../context.js";
import { ApiError, MSG, ok } from "../envelope.js";
import type { Rewards } from "../rewards.js";
import { adnetCanonical, hmacSha256, randomToken, sha256 } from "../security.js";

const CODE_TTL_MS = 5 * 60_000;

/** Stand-ins for WeChat's authorization sheet and the ad network; registered in demo mode only. */
export function demoRoutes(app: FastifyInstance, ctx: AppContext, rewards: Rewards) {
  const { store, config, auth } = ctx;
  const rateLimit = { max: config.loginRateMax, timeWindow: "1 minute" };

  app.post("/demo/wx/authorize", { config: { rateLimit } }, async () => {
    const code = randomToken(16);
    const now = Date.now();
    await store.addCode(sha256(code), now + CODE_TTL_MS, now);
    return ok({ code });
  });

  app.post("/demo/ad/view", { preValidation: auth.authenticate }, async (request) => {
    const t = randomToken(12);
    const ecpm = (5 + Math.random() * 55).toFixed(2);
    await rewards.recordView(request.userId, t, ecpm);
    return ok({ t, ecpm });
  });

  app.post<{ Body: { t: string } }>(
    "/demo/ad/reward",
    {
      preValidation: auth.authenticate,
      config: { rateLimit: { max: config.rewardRateMax, timeWindow: "1 minute" } },
      schema: {
        body: {
          type: "object",
          required: ["t"],
          properties: { t: { type: "string", pattern: T_PATTERN } },
        },
      },
    },
    async (request) => {
      const { t } = request.body;
      if ((await store.viewOwner(t)) !== request.userId) throw new ApiError(400, MSG.badRequest);
      const ts = Math.floor(Date.now() / 1000);
      const fields = { t, ts, user_id: request.userId };
      // Goes through the real endpoint and its checks, as the ad network's server would.
      const res = await app.inject({
        method: "POST",
        url: "/adnet/reward",
        payload: { ...fields, sign: hmacSha256(config.adnetSecret, adnetCanonical(fields)) },
      });
      const body = res.json() as { ok?: boolean; coins?: number };
      return ok({ a: body.ok ? "1" : "0", t, c: String(body.coins ?? 0) });
    },
  );
}
