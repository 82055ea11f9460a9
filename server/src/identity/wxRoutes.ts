import type { FastifyPluginAsync } from "fastify";
import { localDay } from "../economy/economy.js";
import type { RouteOptions } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";
import { benefitReply } from "../wire/replies.js";

/** The signed-in user's account; registered under /wx in the signed-in scope. */
export const wxRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, auth, clock, rights } = ctx;
  const today = () => localDay(new Date(clock()));

  // Beyond the documented endpoints: the client calls it on sign-out and ignores any failure.
  app.post("/logout", { schema: { response: replySchema(PLAYER_REPLIES.logout) } }, async (request) => {
    await auth.signOut(request);
    return ok<PlayerReplies["logout"]>({});
  });

  app.get("/my_profile", { schema: { response: replySchema(PLAYER_REPLIES.myProfile) } }, async (request) => {
    const row = await store.profile(request.userId);
    if (!row) throw new Refusal("expired");
    // Beyond the documented reply: what else the profile page may offer (the book of missed questions,
    // account deletion, the operator's contact).
    const contact = config.contact ? { contact: config.contact } : {};
    return ok<PlayerReplies["myProfile"]>({
      ret: { nickname: row.nickname, rewardVideo: { total: row.total }, mistake_book: true },
      account_deletion: true,
      ...contact,
    });
  });

  // Beyond the documented endpoints: the player deletes their own account; every session ends with it.
  app.post(
    "/delete_account",
    { schema: { response: replySchema(PLAYER_REPLIES.deleteAccount) } },
    async (request) => {
      if (!(await rights.deleteAccount(request.userId, clock()))) throw new Refusal("expired");
      return ok<PlayerReplies["deleteAccount"]>({});
    },
  );

  app.get(
    "/current_benefit",
    { schema: { response: replySchema(PLAYER_REPLIES.currentBenefit) } },
    async (request) =>
      ok<PlayerReplies["currentBenefit"]>({
        ret: benefitReply(await store.benefit(request.userId, today())),
      }),
  );

  app.get(
    "/today_video_count",
    {
      schema: {
        querystring: { type: "object", properties: { source: { type: "string", maxLength: 32 } } },
        response: replySchema(PLAYER_REPLIES.todayVideoCount),
      },
    },
    async (request) =>
      ok<PlayerReplies["todayVideoCount"]>({
        ret: { today: await store.viewsToday(request.userId, today()), day_max: config.dayMax },
      }),
  );
};
