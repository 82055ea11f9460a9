import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./http/app.js";
import { announce, loadConfigOrExit, orExit, shutdownDeadlineMs } from "./http/startup.js";
import { type Arrangement, arrangeStore } from "./store/remote/arrangement.js";

async function main() {
  const config = loadConfigOrExit();
  let stop: (reason: string, exitCode: number) => void = () => process.exit(1);
  // Without its writer the process can serve nothing: readiness fails, calls fail at once, it stops.
  const onLost = (error: Error) => {
    console.error(`青禾知答: ${error.message}; stopping.`);
    stop("the database writer is gone", 1);
  };
  const arrangement = await orExit(() => arrangeStore(config, onLost));
  const app = await orExit(async () => {
    const built = await buildApp(config, { open: arrangement.open });
    await built.listen({ port: config.port, host: config.host });
    return built;
  });
  stop = installShutdown(app, arrangement, config.drainMs);
  // Under server/src/cluster.ts the primary announces the shared address once.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === "object" && address ? address.port : config.port);
  if (app.opsPort !== undefined) console.log(`Metrics: http://${config.metricsHost}:${app.opsPort}/metrics`);
}

/**
 * Readiness turns 503 first; `drainMs` later the server stops taking connections and finishes its
 * requests; the writer closes last, after its last commit.
 */
function installShutdown(app: FastifyInstance, arrangement: Arrangement, drainMs: number) {
  let closing = false;
  const shutdown = (reason: string, exitCode: number) => {
    if (closing) return;
    closing = true;
    app.health.draining = true;
    app.log.info(`${reason}, draining for ${drainMs} ms, then finishing requests in flight`);
    const force = setTimeout(() => process.exit(1), shutdownDeadlineMs(drainMs));
    force.unref();
    setTimeout(() => {
      app
        .close()
        .then(() => arrangement.close())
        .then(
          () => process.exit(exitCode),
          () => process.exit(1),
        );
    }, drainMs);
  };
  process.on("SIGINT", () => shutdown("SIGINT received", 0));
  process.on("SIGTERM", () => shutdown("SIGTERM received", 0));
  return shutdown;
}

void main();
