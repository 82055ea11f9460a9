import { readFileSync } from "node:fs";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { createAuth } from "./auth.js";
import type { ServerConfig } from "./config.js";
import type { AppContext } from "./context.js";
import { ApiError, fail, isApiPath, MSG } from "./envelope.js";
import { securityHeaders } from "./headers.js";
import { createRewards } from "./rewards.js";
import { adRoutes } from "./routes/ad.js";
import { adnetRoutes } from "./routes/adnet.js";
import { clientRoutes, isClientRoute } from "./routes/client.js";
import { demoRoutes } from "./routes/demo.js";
import { docsRoutes } from "./routes/docs.js";
import { quesRoutes } from "./routes/ques.js";
import { wxRoutes } from "./routes/wx.js";
import { openStore } from "./store/index.js";

const BODY_LIMIT = 16 * 1024;

function envelopeFor(error: FastifyError): { code: number; msg: string } {
  if (error instanceof ApiError) return { code: error.code, msg: error.message };
  const status = error.statusCode ?? 500;
  if (status === 429) return { code: 429, msg: MSG.tooFast };
  if (status === 413) return { code: 413, msg: MSG.tooLarge };
  if (status >= 400 && status < 500) return { code: 400, msg: MSG.badRequest };
  return { code: 500, msg: MSG.serverError };
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : null;
  const app = Fastify({
    https,
    bodyLimit: BODY_LIMIT,
    logger: {
      level: config.logLevel,
      // Paths only: queries carry signatures and view ids, bodies carry codes.
      serializers: {
        req: (req) => ({ method: req.method, path: String(req.url).split("?")[0], ip: req.ip }),
      },
    },
  }) as unknown as FastifyInstance;

  const { store, seeded } = await openStore(config, config.questionsFile);
  app.addHook("onClose", async () => store.close());
  if (seeded > 0) app.log.info(`seeded ${seeded} questions from ${config.questionsFile}`);

  // The client posts "application/json" with an empty body at times; treat it as {}.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error("bad JSON") as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  const headers = securityHeaders(config, Boolean(https));
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  // With no allowed origins there is nothing to answer, so no per-request CORS hook either.
  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      methods: ["GET", "POST"],
      allowedHeaders: ["device", "Authorization", "Content-Type"],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { code, msg } = envelopeFor(error);
    if (code === 500) request.log.error({ err: error }, "request failed");
    if (isApiPath(request.url) || request.url.startsWith("/demo/")) {
      return reply.code(200).type("application/json; charset=utf-8").send(fail(code, msg));
    }
    return reply
      .code(error instanceof ApiError ? 400 : (error.statusCode ?? 500))
      .send({ ok: false, error: msg });
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send(fail(400, MSG.badRequest));
    if (spa && isClientRoute(request.method, request.url)) return spa(reply);
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });

  const ctx: AppContext = { store, config, auth: createAuth(store, config) };
  const rewards = createRewards(ctx);
  wxRoutes(app, ctx);
  quesRoutes(app, ctx);
  adRoutes(app, ctx, rewards);
  adnetRoutes(app, ctx, rewards);
  if (config.demo) demoRoutes(app, ctx, rewards);
  docsRoutes(app, config);
  const spa = await clientRoutes(app, config.clientDir);
  return app;
}
