import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { localDay } from "../economy.js";
import { ok } from "../envelope.js";
import { Refusal } from "../http/failures.js";

/** The signed-in user's account; registered under /wx in the signed-in scope. */
export const wxRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, auth } = ctx;

  // Beyond the documented endpoints: the client calls it on sign-out and ignores any failure.
  app.post("/logout", async (request) => {
    await auth.signOut(request);
    return ok({});
  });

  app.get("/my_profile", async (request) => {
    const row = await store.profile(request.userId);
    if (!row) throw new Refusal("expired");
    return ok({ ret: { nickname: row.nickname, rewardVideo: { total: row.total } } });
  });

  app.get("/current_benefit", async (request) =>
    ok({ ret: await store.benefit(request.userId, localDay()) }),
  );

  app.get(
    "/today_video_count",
    {
      schema: { querystring: { type: "object", properties: { source: { type: "string", maxLength: 32 } } } },
    },
    async (request) =>
      ok({ ret: { today: await store.viewsToday(request.userId, localDay()), day_max: config.dayMax } }),
  );
};
