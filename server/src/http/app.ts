import cluster from "node:cluster";
import { existsSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "../config/config.js";
import { registerConsole } from "../console/plugin.js";
import { adnetRoutes } from "../economy/adnetRoutes.js";
import { createRewards } from "../economy/rewards.js";
import { createAuth } from "../identity/auth.js";
import { describeBankSync } from "../store/bankSync.js";
import type { StoreLog } from "../store/log.js";
import { type OpenedStore, openStore } from "../store/open.js";
import { clientRoutes, isClientRoute } from "./clientRoutes.js";
import { limitPerAddress, proxyPeers } from "./connections.js";
import type { AppContext } from "./context.js";
import { docsRoutes } from "./docsRoutes.js";
import { plainFailures } from "./failures.js";
import { inlineStyleHashes, securityHeaders } from "./headers.js";
import { createHealth, healthRoutes } from "./health.js";
import { createMetrics, shareWithPrimary } from "./metrics.js";
import { listenOps } from "./opsServer.js";
import { playerApi } from "./playerApi.js";
import { serverOptions } from "./serverOptions.js";

declare module "fastify" {
  interface FastifyInstance {
    /** Brings the per-question figures up to every acknowledged answer and serve (Store.settle). */
    settle(): Promise<void>;
  }
}

/**
 * What a test may replace: `clock` is the time the quiz and the economy go by (Date.now). `open`
 * opens the store some other way than in this process (the writer's socket, ../store/remote/).
 */
export interface AppOptions {
  clock?: () => number;
  open?: (log: StoreLog) => Promise<OpenedStore>;
}

export async function buildApp(
  config: ServerConfig,
  { clock = Date.now, open }: AppOptions = {},
): Promise<FastifyInstance> {
  const options = serverOptions(config);
  // Each branch picks its own overload (an HTTPS or an HTTP server), so no cast is needed.
  const app: FastifyInstance = "https" in options ? Fastify(options) : Fastify(options);
  // Beyond this many open sockets new ones are refused, before the process runs out of files.
  app.server.maxConnections = config.connections.maxConnections;
  limitPerAddress(app.server, config.connections.maxPerAddress, proxyPeers(config.trustProxy));

  const opened = await (open ? open(app.log) : openStore(config, config.questionsFile, app.log));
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
  app.decorate("settle", () => opened.store.settle());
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
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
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

  // Outside the scopes that reply their own way: the documents, the client's files, health.
  plainFailures(app);
  app.setNotFoundHandler((request, reply) => {
    if (spa && isClientRoute(request.method, request.url)) return spa(reply);
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found\n");
  });

  await app.register(healthRoutes, { health });
  const auth = createAuth(store, config);
  const rewards = createRewards(store, config, clock);
  const opts = { ctx: { store, config, auth, rewards, clock, rights: opened.rights } satisfies AppContext };
  await app.register(playerApi, opts);
  await app.register(adnetRoutes, { ...opts, prefix: "/adnet" });
  await app.register(docsRoutes, { ...opts, prefix: "/aggrements" });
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
