import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./http/app.js";
import { announce, loadConfigOrExit, orExit, shutdownDeadlineMs } from "./http/startup.js";

async function main() {
  const config = loadConfigOrExit();
  const app = await orExit(async () => {
    const built = await buildApp(config);
    await built.listen({ port: config.port, host: config.host });
    return built;
  });
  installShutdown(app, config.drainMs);
  // Under server/src/cluster.ts the primary announces the shared address once.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === "object" && address ? address.port : config.port);
  if (app.opsPort !== undefined) console.log(`Metrics: http://${config.metricsHost}:${app.opsPort}/metrics`);
}

/** Readiness turns 503 first; `drainMs` later the server stops taking connections and finishes its requests. */
function installShutdown(app: FastifyInstance, drainMs: number) {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.health.draining = true;
    app.log.info(`${signal} received, draining for ${drainMs} ms, then finishing requests in flight`);
    const force = setTimeout(() => process.exit(1), shutdownDeadlineMs(drainMs));
    force.unref();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }, drainMs);
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

void main();
