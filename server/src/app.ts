import cluster from "node:cluster";
import { existsSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerConsole } from "./admin/plugin.js";
import { createAuth } from "./auth.js";
import type { ServerConfig } from "./config.js";
import { limitPerAddress, proxyPeers } from "./connections.js";
import type { AppContext } from "./context.js";
import { ApiError, fail, isApiPath, isPrivatePath, MSG } from "./envelope.js";
import { inlineStyleHashes, securityHeaders } from "./headers.js";
import { createHealth, healthRoutes } from "./health.js";
import { createMetrics, shareWithPrimary } from "./metrics.js";
import { listenOps } from "./opsServer.js";
import { createRewards } from "./rewards.js";
import { adRoutes } from "./routes/ad.js";
import { adnetRoutes } from "./routes/adnet.js";
import { clientRoutes, isClientRoute } from "./routes/client.js";
import { demoAdRoutes, demoOfferRoutes, demoSheetRoutes } from "./routes/demo.js";
import { docsRoutes } from "./routes/docs.js";
import { loginRoutes } from "./routes/login.js";
import { quesRoutes } from "./routes/ques.js";
import { rewardRoutes } from "./routes/reward.js";
import { wxRoutes } from "./routes/wx.js";
import { serverOptions } from "./serverOptions.js";
import { describeBankSync } from "./store/bankSync.js";
import { openStore } from "./store/open.js";

function envelopeFor(error: FastifyError): { code: number; msg: string } {
  if (error instanceof ApiError) return { code: error.code, msg: error.message };
  const status = error.statusCode ?? 500;
  if (status === 429) return { code: 429, msg: MSG.tooFast };
  if (status === 413) return { code: 413, msg: MSG.tooLarge };
  if (status >= 400 && status < 500) return { code: 400, msg: MSG.badRequest };
  return { code: 500, msg: MSG.serverError };
}

/** What a test may replace: `clock` is the time the quiz and the economy go by (Date.now). */
export interface AppOptions {
  clock?: () => number;
}

export async function buildApp(
  config: ServerConfig,
  { clock = Date.now }: AppOptions = {},
): Promise<FastifyInstance> {
  const options = serverOptions(config);
  // Each branch picks its own overload (an HTTPS or an HTTP server), so no cast is needed.
  const app: FastifyInstance = "https" in options ? Fastify(options) : Fastify(options);
  // Beyond this many open sockets new ones are refused, before the process runs out of files.
  app.server.maxConnections = config.connections.maxConnections;
  limitPerAddress(app.server, config.connections.maxPerAddress, proxyPeers(config.trustProxy));

  const opened = await openStore(config, config.questionsFile, app.log);
  app.addHook("onClose", async () => {
    await opened.console.close();
    await opened.store.close();
  });
  // The documents promise a "联系我们" row; without an address the profile page has none.
  if (!config.demo && !config.contact)
    app.log.warn("QUIZ_CONTACT is not set: players have no way to contact you");
  const bankNote = opened.bank && describeBankSync(opened.bank);
  if (bankNote) app.log[bankNote.level](bankNote.message);
  const health = createHealth(opened.store, { assertIntact: opened.assertIntact, log: app.log });
  const watched = health.watch(opened.store);
  // Without a metrics port nothing is measured: no per-request hook, no wrapped store.
  const metrics = config.metricsPort === undefined ? undefined : createMetrics(watched);
  const store = metrics ? metrics.instrument(watched) : watched;
  app.decorate("health", health);
  app.decorate("opsPort", undefined);
  if (metrics) app.addHook("onResponse", metrics.observe);
  // Under server/src/cluster.ts the primary serves the port and sums the processes' metrics.
  if (metrics && cluster.isWorker) shareWithPrimary(metrics.registry);
  if (metrics && !cluster.isWorker) {
    const port = config.metricsPort ?? 0;
    const handlers = {
      metrics: async () => ({ type: metrics.registry.contentType, text: await metrics.registry.metrics() }),
      live: () => health.live(),
      ready: () => health.ready(),
    };
    let ops: Server | undefined;
    app.addHook("onReady", async () => {
      ({ server: ops, port: app.opsPort } = await listenOps(
        handlers,
        config.metricsHost,
        port,
        config.connections,
      ));
    });
    app.addHook("onClose", (_instance, done) => (ops ? ops.close(() => done()) : done()));
  }

  // The client posts "application/json" with an empty body at times; treat it as {}. Anything
  // else goes to Fastify's own parser, which refuses __proto__ and constructor.prototype keys.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (String(body).trim() === "") return done(null, {});
    parseJson(request, String(body), done);
  });

  const index = join(config.clientDir, "index.html");
  const styleHashes = existsSync(index) ? inlineStyleHashes(readFileSync(index, "utf8")) : [];
  const headers = securityHeaders(config, "https" in options, styleHashes);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    // Replies for one user (the sign-in reply holds the token) must not sit in any cache.
    if (isPrivatePath(request.url)) reply.header("cache-control", "no-store");
    done();
  });
  // Replies under 1 KB (every quiz reply) go out as they are: compressing them costs more than it saves.
  // Built files already have .br and .gz copies, so only large dynamic replies are compressed here.
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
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
    // Every failure of the server's or of a service it depends on (WeChat's 502), with its cause.
    if (code >= 500) request.log.error({ err: error }, "request failed");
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

  await app.register(healthRoutes, { health });
  const auth = createAuth(store, config);
  const rewards = createRewards(store, config, clock);
  const opts = { ctx: { store, config, auth, rewards, clock, rights: opened.rights } satisfies AppContext };
  await app.register(loginRoutes, { ...opts, prefix: "/wx" });
  await app.register(adnetRoutes, { ...opts, prefix: "/adnet" });
  if (config.demo) {
    await app.register(demoSheetRoutes, { ...opts, prefix: "/demo/wx" });
    await app.register(demoOfferRoutes, { ...opts, prefix: "/demo/offers" });
  }
  await app.register(docsRoutes, { ...opts, prefix: "/aggrements" });
  // Everything else needs a session: one hook checks it for the whole scope.
  await app.register(async (signedIn) => {
    signedIn.decorateRequest("userId", "");
    signedIn.addHook("onRequest", auth.authenticate);
    await signedIn.register(wxRoutes, { ...opts, prefix: "/wx" });
    await signedIn.register(quesRoutes, { ...opts, prefix: "/ques" });
    await signedIn.register(adRoutes, { ...opts, prefix: "/ad" });
    await signedIn.register(rewardRoutes, { ...opts, prefix: "/reward" });
    if (config.demo) await signedIn.register(demoAdRoutes, { ...opts, prefix: "/demo/ad" });
  });
  await registerConsole(app, {
    store: health.watch(opened.console),
    clientDir: config.clientDir,
    idleMinutes: config.consoleIdleMinutes,
    sessionHours: config.consoleSessionHours,
    hashes: config.consoleHashes,
  });
  const spa = await clientRoutes(app, config.clientDir);
  return app;
}
