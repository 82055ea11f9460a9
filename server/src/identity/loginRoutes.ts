import type { FastifyPluginAsync } from "fastify";
import { perMinute, type RouteOptions } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { sha256 } from "../http/security.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";
import { exchangeWechatCode, type WechatUser } from "./wechat.js";

/** Sign-in with a WeChat authorization code; registered under /wx, outside the signed-in scope. */
export const loginRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, auth } = ctx;

  app.post<{ Body: { code: string; inviteCode?: string } }>(
    "/loginn",
    {
      config: perMinute(config.loginRateMax),
      schema: {
        body: {
          type: "object",
          required: ["code"],
          properties: {
            code: { type: "string", minLength: 1, maxLength: 256 },
            inviteCode: { type: "string", maxLength: 64 },
          },
        },
        response: replySchema(PLAYER_REPLIES.login),
      },
    },
    async (request) => {
      const { code } = request.body;
      let user: WechatUser;
      if (config.demo) {
        const hash = sha256(code);
        if (!(await store.useCode(hash, Date.now()))) throw new Refusal("loginFailed");
        // Named after the code, which a demo identity keeps: the same account keeps its name.
        const number = 1000 + (Number.parseInt(hash.slice(0, 8), 16) % 9000);
        user = { identity: { keys: [`demo:${hash}`] }, nickname: `青禾用户${number}` };
      } else {
        user = await exchangeWechatCode(config, code);
      }
      const session = await auth.signIn(user.identity, user.nickname);
      return ok<PlayerReplies["login"]>({
        token: session.token,
        user_info: { id: session.userId, nickname: session.nickname },
      });
    },
  );
};
