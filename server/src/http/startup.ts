// What main.ts and cluster.ts share: one way to refuse a start, one banner.
import { checkClientBuild } from "../config/clientBuild.js";
import { loadConfig, type ServerConfig } from "../config/config.js";

export function cannotStart(error: unknown): never {
  console.error(`青禾知答 cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** The settings of this start, or the reason it cannot start and exit code 1. */
export function loadConfigOrExit(): ServerConfig {
  try {
    const config = loadConfig();
    checkClientBuild(config);
    return config;
  } catch (error) {
    cannotStart(error);
  }
}

/** Runs a start-up step; any failure ends the process with the one message. */
export async function orExit<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    cannotStart(error);
  }
}

export function announce(config: ServerConfig, port: number, processes = 1): void {
  const scheme = config.tlsCert ? "https" : "http";
  const count = processes > 1 ? ` (${processes} processes)` : "";
  console.log(`青禾知答 is running at ${scheme}://localhost:${port}/${count}`);
  console.log(config.demo ? "Demo mode: WeChat and ad-network stand-ins are on." : "Production mode.");
  console.log(
    config.databaseUrl ? "Database: PostgreSQL (DATABASE_URL)." : `Database: SQLite at ${config.dbPath}.`,
  );
}

/** How long a stopping server process may finish its requests after its drain before it is ended. */
const SHUTDOWN_GRACE_MS = 10_000;

/** When, after the stop signal, a server process has ended at the latest: its drain, then the grace. */
export function shutdownDeadlineMs(drainMs: number): number {
  return drainMs + SHUTDOWN_GRACE_MS;
}
