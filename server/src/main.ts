import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { announce, loadConfigOrExit, orExit } from "./startup.js";

const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  const config = loadConfigOrExit();
  const app = await orExit(async () => {
    const built = await buildApp(config);
    await built.listen({ port: config.port, host: config.host });
    return built;
  });
  installShutdown(app);
  // Under server/src/cluster.ts the primary announces the shared address once.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === "object" && address ? address.port : config.port);
}

function installShutdown(app: FastifyInstance) {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, finishing requests in flight`);
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

void main();
