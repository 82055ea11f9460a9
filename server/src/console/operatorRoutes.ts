import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { ROLES, type Role } from "../wire/consoleNames.js";
import type { ConsoleRouteOptions } from "./plugin.js";
import { requireRole } from "./session.js";
import { ConsoleError, ID_PARAMS as ID, refuseIf } from "./validation.js";

/** Administrators manage the accounts; creating one (with its password) stays on the command line. */
export const operatorRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store, sessions }) => {
  app.addHook("preHandler", requireRole("admin"));

  const found = (ok: boolean): ConsoleReplies["done"] => {
    if (!ok) throw new ConsoleError(404, "没有这个操作员");
    return { ok: true };
  };
  const done = { response: consoleReply(CONSOLE_REPLIES.done) };
  // An administrator cannot lock themselves out: no demoting, revoking or removing one's own account.
  const notSelf = (request: FastifyRequest<{ Params: { id: number } }>) => {
    if (request.params.id === request.operator.id) throw new ConsoleError(409, "不能修改自己的账号");
  };

  app.get(
    "/operators",
    { schema: { response: consoleReply(CONSOLE_REPLIES.operators) } },
    async (): Promise<ConsoleReplies["operators"]> => ({ rows: await store.operators(Date.now(), sessions) }),
  );

  app.post<{ Params: { id: number }; Body: { role?: unknown } }>(
    "/operators/:id/role",
    { schema: { params: ID, body: { type: "object" }, ...done } },
    async (request) => {
      const role = request.body.role;
      refuseIf(
        typeof role === "string" && (ROLES as readonly string[]).includes(role) ? {} : { role: "请选择角色" },
      );
      notSelf(request);
      return found(await store.setRole(request.params.id, role as Role, request.operator, Date.now()));
    },
  );

  app.post<{ Params: { id: number } }>(
    "/operators/:id/unlock",
    { schema: { params: ID, ...done } },
    async (request) => found(await store.unlockOperator(request.params.id, request.operator, Date.now())),
  );

  app.post<{ Params: { id: number } }>(
    "/operators/:id/revoke",
    { schema: { params: ID, ...done } },
    async (request) => {
      notSelf(request);
      return found(await store.revokeOperatorSessions(request.params.id, request.operator, Date.now()));
    },
  );

  app.post<{ Params: { id: number } }>(
    "/operators/:id/remove",
    { schema: { params: ID, ...done } },
    async (request) => {
      notSelf(request);
      return found(await store.removeOperator(request.params.id, request.operator, Date.now()));
    },
  );
};
