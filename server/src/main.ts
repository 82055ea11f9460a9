import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";

const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`青禾知答 cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    console.error(`青禾知答 cannot start: ${(error as Error).message}`);
    process.exit(1);
  }
  // Under server/src/cluster.ts the primary announces the shared address once.
  if (cluster.isWorker) {
    installShutdown(app);
    return;
  }
  const scheme = config.tlsCert ? "https" : "http";
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  console.log(`青禾知答 is running at ${scheme}://localhost:${port}/`);
  console.log(config.demo ? "Demo mode: WeChat and ad-network stand-ins are on." : "Production mode.");
  console.log(
    config.databaseUrl ? "Database: PostgreSQL (DATABASE_URL)." : `Database: SQLite at ${config.dbPath}.`,
  );
  installShutdown(app);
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
