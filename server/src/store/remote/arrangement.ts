// Where a server process's SQLite store lives: `npm start` runs the writer as a worker thread of
// the one process; under server/src/cluster.ts the primary runs it and passes its socket on.
import { isPostgresUrl, type ServerConfig } from "../../config/config.js";
import type { StoreLog } from "../log.js";
import type { OpenedStore } from "../open.js";
import { connectWriter } from "./client.js";
import { startWriterThread } from "./thread.js";

/** Set by the cluster's primary for the processes it forks: its writer's socket. */
export const WRITER_SOCKET_ENV = "QUIZ_WRITER_SOCKET";

export interface Arrangement {
  /** Opens this process's store over the writer; undefined: in the process (PostgreSQL, :memory:). */
  open?: (log: StoreLog) => Promise<OpenedStore>;
  /** Closes the writer this process started, once the HTTP side has closed. */
  close(): Promise<void>;
}

/** `onLost` hears once that the writer is gone while this process runs. */
export async function arrangeStore(
  config: ServerConfig,
  onLost: (error: Error) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Arrangement> {
  const none = async () => {};
  if (isPostgresUrl(config.databaseUrl) || config.dbPath === ":memory:") return { close: none };
  const socket = env[WRITER_SOCKET_ENV];
  if (socket) {
    return { open: (log) => connectWriter({ socket, dbPath: config.dbPath }, log, onLost), close: none };
  }
  const writer = await startWriterThread(config, config.questionsFile, onLost);
  return { open: (log) => connectWriter(writer.address, log, onLost), close: () => writer.close() };
}
