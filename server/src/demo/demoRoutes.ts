import type { FastifyPluginAsync } from "fastify";
import { perMinute, type RouteOptions, T_PATTERN } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { adnetCanonical, hmacSha256, randomToken, sha256 } from "../http/security.js";

// Stand-ins for WeChat's authorization sheet and the ad network; registered in demo mode only.

const CODE_TTL_MS = 5 * 60_000;
const DEMO_IDENTITY_PATTERN = "^[0-9a-f]{32}$";

/**
 * The authorization sheet, under /demo/wx: anyone may ask for a one-time sign-in code.
 * A sheet that names its demo identity (a random text its browser keeps) always
 * gets the same code for it, so the sign-in, which names the user by the code,
 * finds the same user again; without one, every code is a new user.
 */
export const demoSheetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config } = ctx;
  app.post<{ Body: { identity?: string } }>(
    "/authorize",
    {
      config: perMinute(config.loginRateMax),
      // An empty request stays valid: it is the anonymous sheet.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        body: {
          type: "object",
          properties: { identity: { type: "string", pattern: DEMO_IDENTITY_PATTERN } },
        },
      },
    },
    async (request) => {
      const { identity } = request.body;
      const code = identity ? sha256(`demo-identity:${identity}`).slice(0, 32) : randomToken(16);
      const now = Date.now();
      // An earlier code for the same identity that was never used gives way to this one.
      if (identity) await store.useCode(sha256(code), now);
      await store.addCode(sha256(code), now + CODE_TTL_MS, now);
      return ok({ code });
    },
  );
};

/** The operator's sample offer, under /demo/offers: what a host would pass to the offer filler. */
export const demoOfferRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const url = ctx.config.demoOfferUrl;
  const offers = url
    ? [{ app: "示例应用", desp: "演示服务器的示例推荐：安装包来自运营方设定的地址。", app_url: url }]
    : [];
  app.get("/", async () => ok({ ret: offers }));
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
      if (view?.userId !== request.userId) throw new Refusal("badRequest");
      const ts = Math.floor(Date.now() / 1000);
      // The stand-in vouches for the ecpm it served with the view, as a real network would.
      const fields = { ecpm: view.ecpm, t, ts, user_id: request.userId };
      // Goes through the real endpoint and its checks, as the ad network's server would.
      const res = await app.inject({
        method: "POST",
        url: "/adnet/reward",
        payload: { ...fields, sign: hmacSha256(config.adnetSecret, adnetCanonical(fields)) },
      });
      // A fault behind the callback (the writer gone mid-commit) leaves the credit unknown: say so, not "not credited".
      if (res.statusCode >= 500) throw new Refusal("serverError");
      const body = res.json() as { ok?: boolean; coins?: number };
      return ok({ a: body.ok ? "1" : "0", t, c: String(body.coins ?? 0) });
    },
  );
};
