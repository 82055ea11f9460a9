import type { FastifyPluginAsync } from "fastify";
import { perMinute, type RouteOptions, T_PATTERN } from "../context.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { adnetCanonical, hmacSha256, randomToken, sha256 } from "../security.js";

// Stand-ins for WeChat's authorization sheet and the ad network; registered in demo mode only.

const CODE_TTL_MS = 5 * 60_000;

/** The authorization sheet, under /demo/wx: anyone may ask for a one-time sign-in code. */
export const demoSheetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config } = ctx;
  app.post("/authorize", { config: perMinute(config.loginRateMax) }, async () => {
    const code = randomToken(16);
    const now = Date.now();
    await store.addCode(sha256(code), now + CODE_TTL_MS, now);
    return ok({ code });
  });
};

/** The ad network, under /demo/ad in the signed-in scope: a view, then its signed confirmation. */
export const demoAdRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, rewards } = ctx;

  app.post("/view", async (request) => {
    const t = randomToken(12);
    const ecpm = (5 + Math.random() * 55).toFixed(2);
    await rewards.recordView(request.userId, t, ecpm);
    return ok({ t, ecpm });
  });

  app.post<{ Body: { t: string } }>(
    "/reward",
    {
      config: perMinute(config.rewardRateMax),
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
      const view = await store.view(t);
      if (view?.userId !== request.userId) throw new ApiError(400, MSG.badRequest);
      const ts = Math.floor(Date.now() / 1000);
      // The stand-in vouches for the ecpm it served with the view, as a real network would.
      const fields = { ecpm: view.ecpm, t, ts, user_id: request.userId };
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
};
