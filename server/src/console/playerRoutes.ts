import type { FastifyPluginAsync } from "fastify";
import { localDay } from "../economy/economy.js";
import type { PlayerChange } from "../store/console/types.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { PLAYER_SORTS, type PlayerSort } from "../wire/consoleNames.js";
import type { ConsoleRouteOptions } from "./plugin.js";
import { requireRole } from "./session.js";
import { ConsoleError, PAGE_SIZE, PAGED_QUERY, refuseIf } from "./validation.js";

const ID = { type: "object", required: ["id"], properties: { id: { type: "string", maxLength: 40 } } };
const COINS_MAX = 1_000_000;

function done(result: PlayerChange): ConsoleReplies["done"] {
  if (result.status === "unknown") throw new ConsoleError(404, "没有这个玩家");
  if (result.status === "negative") throw new ConsoleError(400, "调整后的金币不能小于 0");
  return { ok: true };
}

const DONE = { params: ID, response: consoleReply(CONSOLE_REPLIES.done) };

export const playerRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store }) => {
  const admin = { preHandler: requireRole("admin") };

  // Without a search, the newest players: what an operator looks at first.
  app.get<{ Querystring: { q?: string; sort?: PlayerSort; order?: "asc" | "desc"; page?: number } }>(
    "/players",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            q: { type: "string", maxLength: 100 },
            sort: { type: "string", enum: PLAYER_SORTS },
            ...PAGED_QUERY,
          },
        },
        response: consoleReply(CONSOLE_REPLIES.players),
      },
    },
    async (request): Promise<ConsoleReplies["players"]> => {
      const { q, sort, order, page = 1 } = request.query;
      const { rows, total } = await store.players({
        text: q?.trim() || undefined,
        sort: sort ?? "createdAt",
        descending: (order ?? "desc") === "desc",
        offset: (page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
      return { rows, total, page, pageSize: PAGE_SIZE };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/players/:id",
    { schema: { params: ID, response: consoleReply(CONSOLE_REPLIES.player) } },
    async (request): Promise<ConsoleReplies["player"]> => {
      const player = await store.player(request.params.id, localDay());
      if (!player) throw new ConsoleError(404, "没有这个玩家");
      return player;
    },
  );

  app.post<{ Params: { id: string } }>("/players/:id/revoke", { ...admin, schema: DONE }, async (request) =>
    done(await store.revokeSessions(request.params.id, request.operator, Date.now())),
  );

  for (const [path, blocked] of [
    ["block", true],
    ["unblock", false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/players/:id/${path}`,
      { ...admin, schema: DONE },
      async (request) =>
        done(await store.setBlocked(request.params.id, blocked, request.operator, Date.now())),
    );
  }

  app.post<{ Params: { id: string }; Body: { delta?: unknown; reason?: unknown } }>(
    "/players/:id/coins",
    { ...admin, schema: { ...DONE, body: { type: "object" } } },
    async (request) => {
      const { delta, reason } = request.body;
      const fields: Record<string, string> = {};
      // A whole number as sent or as typed in decimal digits: never "0x10", "1e3" or true.
      const amount =
        typeof delta === "number"
          ? delta
          : typeof delta === "string" && /^\s*[+-]?\d+\s*$/.test(delta)
            ? Number(delta)
            : Number.NaN;
      if (!Number.isInteger(amount) || amount === 0) fields.delta = "请填写不为 0 的整数";
      else if (Math.abs(amount) > COINS_MAX) fields.delta = `一次最多调整 ${COINS_MAX} 金币`;
      const why = typeof reason === "string" ? reason.trim() : "";
      if (why === "") fields.reason = "请填写调整原因";
      else if (why.length > 200) fields.reason = "原因不能超过 200 个字";
      refuseIf(fields);
      return done(await store.adjustCoins(request.params.id, amount, why, request.operator, Date.now()));
    },
  );
};
