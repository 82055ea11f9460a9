import type { FastifyError, FastifyInstance, FastifyPluginAsync } from "fastify";
import { FAILURES, type Failure, logFailure, notFoundHandler, Refusal } from "../http/failures.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import type { SessionLimits } from "../store/console/types.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { type FiguresKeeper, figuresKeeper } from "./dailyFigures.js";
import { consoleFiles } from "./files.js";
import { operatorRoutes } from "./operatorRoutes.js";
import { overviewRoutes } from "./overviewRoutes.js";
import { playerRoutes } from "./playerRoutes.js";
import { questionRoutes } from "./questionRoutes.js";
import { reportRoutes } from "./reportRoutes.js";
import { createConsoleAuth } from "./session.js";
import { consoleValidatorCompiler, FieldErrors, fieldWithNul, refuseIf } from "./validation.js";

export interface ConsoleRouteOptions {
  store: ConsoleStore;
  sessions: SessionLimits;
  figures: FiguresKeeper;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** A console route open without a session: signing in. */
    public?: boolean;
  }
  interface FastifyInstance {
    /** Keeps the overview's settled days; its warm-up starts when the server is ready. */
    consoleFigures: FiguresKeeper;
  }
}

/** Schema failures name the fields they concern, like the forms' own checks. */
function replyFor(error: FastifyError): { status: number; body: Record<string, unknown> } {
  const plain = ({ code, msg }: Failure, status = code) => ({ status, body: { error: msg } });
  if (error instanceof FieldErrors) {
    return { status: 400, body: { error: error.message, fields: error.fields, ...error.details } };
  }
  if (error instanceof Refusal) return plain(error.failure);
  if (error.validation) {
    const fields: Record<string, string> = {};
    for (const v of error.validation) {
      const name = v.instancePath.split("/")[1] || String(v.params?.missingProperty ?? "request");
      fields[name] = "格式不正确";
    }
    return { status: 400, body: { error: FAILURES.consoleInvalid.msg, fields } };
  }
  if (error.statusCode === 413) return plain(FAILURES.consoleTooLarge);
  if (error.statusCode === 429) return plain(FAILURES.tooFast);
  if (error.statusCode && error.statusCode < 500) return plain(FAILURES.consoleRefused, error.statusCode);
  return plain(FAILURES.serverError);
}

const SIGNED_IN = consoleReply(CONSOLE_REPLIES.session);

/** The operator console: its API under /admin/api/ and its built page under /admin/. */
export async function registerConsole(
  app: FastifyInstance,
  options: {
    store: ConsoleStore;
    clientDir: string;
    idleMinutes: number;
    sessionHours: number;
    hashes: { running: number; waiting: number };
  },
): Promise<void> {
  const { store } = options;
  const sessions = { idleMs: options.idleMinutes * 60_000, lifetimeMs: options.sessionHours * 3_600_000 };
  const auth = createConsoleAuth(store, { sessions, hashes: options.hashes });
  const figures = figuresKeeper(store, (err) => app.log.error({ err }, "keeping daily figures failed"));
  app.decorate("consoleFigures", figures);
  app.addHook("onReady", async () => figures.start());
  app.addHook("preClose", () => figures.stop());
  const api: FastifyPluginAsync = async (scope) => {
    scope.decorateRequest("operator", null as never);
    scope.setValidatorCompiler(consoleValidatorCompiler());
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, body } = replyFor(error);
      logFailure(request, status, error, "console request");
      return reply.code(status).send(body);
    });
    notFoundHandler(scope, (_request, reply) =>
      reply.code(FAILURES.noRoute.code).send({ error: FAILURES.noRoute.msg }),
    );
    scope.addHook("onRequest", auth.authenticate);
    scope.addHook("preValidation", async (request) => {
      const field = fieldWithNul(request.params) ?? fieldWithNul(request.query) ?? fieldWithNul(request.body);
      if (field !== undefined) throw new FieldErrors({ [field]: "不能包含空字符" });
    });
    scope.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });

    scope.post<{ Body: { name: string; password: string } }>(
      "/session",
      {
        config: { public: true, rateLimit: { max: 30, timeWindow: "1 minute" } },
        schema: {
          body: {
            type: "object",
            required: ["name", "password"],
            properties: {
              name: { type: "string", maxLength: 64 },
              password: { type: "string", maxLength: 256 },
            },
          },
          response: SIGNED_IN,
        },
      },
      async (request, reply): Promise<ConsoleReplies["session"]> => {
        const name = request.body.name.trim();
        const fields: Record<string, string> = {};
        if (name === "") fields.name = "请填写用户名";
        if (request.body.password === "") fields.password = "请填写密码";
        refuseIf(fields);
        return { operator: await auth.signIn(request, reply, name, request.body.password) };
      },
    );
    scope.get(
      "/session",
      { schema: { response: SIGNED_IN } },
      async (request): Promise<ConsoleReplies["session"]> => ({ operator: request.operator }),
    );
    scope.post(
      "/session/end",
      { schema: { response: consoleReply(CONSOLE_REPLIES.done) } },
      async (request, reply): Promise<ConsoleReplies["done"]> => {
        await auth.signOut(request, reply);
        return { ok: true };
      },
    );
    const routes = { store, sessions, figures };
    await scope.register(questionRoutes, routes);
    await scope.register(playerRoutes, routes);
    await scope.register(overviewRoutes, routes);
    await scope.register(operatorRoutes, routes);
    await scope.register(reportRoutes, routes);
  };
  await app.register(api, { prefix: "/admin/api" });
  await consoleFiles(app, options.clientDir);
}
