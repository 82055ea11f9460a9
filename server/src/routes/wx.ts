import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { localDay } from "../economy.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { sha256 } from "../security.js";
import { exchangeWechatCode } from "../wechat.js";

export function wxRoutes(app: FastifyInstance, ctx: AppContext) {
  const { store, config, auth } = ctx;

  app.post<{ Body: { code: string; inviteCode?: string } }>(
    "/wx/loginn",
    {
      config: { rateLimit: { max: config.loginRateMax, timeWindow: "1 minute" } },
      schema: {
        body: {
          type: "object",
          required: ["code"],
          properties: {
            code: { type: "string", minLength: 1, maxLength: 256 },
            inviteCode: { type: "string", maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { code } = request.body;
      let openid: string;
      let nickname: string;
      if (config.demo) {
        if (!(await store.useCode(sha256(code), Date.now()))) throw new ApiError(401, MSG.loginFailed);
        openid = `demo:${sha256(code)}`;
        nickname = `青禾用户${1000 + Math.floor(Math.random() * 9000)}`;
      } else {
        ({ openid, nickname } = await exchangeWechatCode(config, code));
      }
      const session = await auth.signIn(openid, nickname);
      return ok({ token: session.token, user_info: { id: session.userId, nickname } });
    },
  );

  app.get("/wx/my_profile", { preValidation: auth.authenticate }, async (request) => {
    const row = await store.profile(request.userId);
    if (!row) throw new ApiError(511, MSG.expired);
    return ok({ ret: { nickname: row.nickname, rewardVideo: { total: row.total } } });
  });

  app.get("/wx/current_benefit", { preValidation: auth.authenticate }, async (request) =>
    ok({ ret: await store.benefit(request.userId, localDay()) }),
  );

  app.get(
    "/wx/today_video_count",
    {
      preValidation: auth.authenticate,
      schema: { querystring: { type: "object", properties: { source: { type: "string", maxLength: 32 } } } },
    },
    async (request) =>
      ok({ ret: { today: await store.viewsToday(request.userId, localDay()), day_max: config.dayMax } }),
  );
}
