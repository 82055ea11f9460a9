import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { localDay } from "../economy.js";
import { ApiError, MSG, ok } from "../envelope.js";

/** The signed-in user's account; registered under /wx in the signed-in scope. */
export const wxRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, auth, clock, rights } = ctx;
  const today = () => localDay(new Date(clock()));

  // Beyond the documented endpoints: the client calls it on sign-out and ignores any failure.
  app.post("/logout", async (request) => {
    await auth.signOut(request);
    return ok({});
  });

  app.get("/my_profile", async (request) => {
    const row = await store.profile(request.userId);
    if (!row) throw new ApiError(511, MSG.expired);
    // Beyond the documented reply: what else the profile page may offer (the book of missed questions,
    // account deletion, the operator's contact).
    const contact = config.contact ? { contact: config.contact } : {};
    return ok({
      ret: { nickname: row.nickname, rewardVideo: { total: row.total }, mistake_book: true },
      account_deletion: true,
      ...contact,
    });
  });

  // Beyond the documented endpoints: the player deletes their own account; every session ends with it.
  app.post("/delete_account", async (request) => {
    if (!(await rights.deleteAccount(request.userId, clock()))) throw new ApiError(511, MSG.expired);
    return ok({});
  });

  app.get("/current_benefit", async (request) => ok({ ret: await store.benefit(request.userId, today()) }));

  app.get(
    "/today_video_count",
    {
      schema: { querystring: { type: "object", properties: { source: { type: "string", maxLength: 32 } } } },
    },
    async (request) =>
      ok({ ret: { today: await store.viewsToday(request.userId, today()), day_max: config.dayMax } }),
  );
};
