// Vitest global setup: one PostgreSQL server for the whole run, started before any test file, so
// that no test pays for initdb (seconds on a busy machine) and the machine runs one server, not one
// per file. Each file still gets databases of its own (testing/engines.ts).
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** Address of the shared server's "postgres" database; empty when it could not start. */
    sharedPostgresUrl: string;
  }
}

// Every test file's pools and server processes at once.
const MAX_CONNECTIONS = 1000;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const server = await startPostgres(MAX_CONNECTIONS);
    project.provide("sharedPostgresUrl", server.url);
    return () => server.stop();
  } catch {
    // Without PostgreSQL the SQLite tests still run; the PostgreSQL ones then report why it failed.
    project.provide("sharedPostgresUrl", "");
    return async () => {};
  }
}
