import Database from "better-sqlite3";
import type { SqlRunner } from "../console/runner.js";
import type { DB } from "../sqlite/database.js";
import { spawnThread } from "./thread.js";
import { fromWire, type WireError } from "./wire.js";

/** A read-only connection to the writer's file: WAL lets it read while the writer commits. */
export function openReadOnly(path: string): DB {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma("foreign_keys = ON");
  return db;
}

export type ReadCall = { id: number; method: "all" | "get"; sql: string; params: unknown[] };
export type ReadReply = { id: number; value: unknown } | { id: number; error: WireError };

/**
 * Queries on a read-only connection in a thread of their own (./readerThread.ts): some of the
 * console's take tens of milliseconds (a day's figures, a search over every nickname), and on the
 * HTTP side's thread each would hold every player's request for that long. A write here is a fault
 * of the caller (for the console, of ./consoleMethods.ts's table).
 */
export function startReader(path: string): SqlRunner {
  const worker = spawnThread("readerThread", { path });
  // The thread is a helper: it never keeps the process alive.
  worker.unref();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const end = (error: Error) => {
    ended ??= error;
    for (const call of pending.values()) call.reject(ended);
    pending.clear();
  };
  worker.on("message", (reply: ReadReply) => {
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if ("error" in reply) call.reject(fromWire(reply.error));
    else call.resolve(reply.value);
  });
  worker.on("error", (error) => end(new Error(`the database reader failed: ${error.message}`)));
  worker.on("exit", (code) => end(new Error(`the database reader ended (code ${code})`)));

  const call = (method: ReadCall["method"], sql: string, params: unknown[]) => {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, method, sql, params } satisfies ReadCall);
    });
  };
  const refuse = (): never => {
    throw new Error("the read connection does not write: the writer does");
  };
  return {
    engine: "sqlite",
    holdsLoop: false,
    all: <T>(sql: string, params: unknown[] = []) => call("all", sql, params) as Promise<T[]>,
    get: <T>(sql: string, params: unknown[] = []) => call("get", sql, params) as Promise<T | undefined>,
    run: async () => refuse(),
    transaction: async () => refuse(),
    async close() {
      if (ended) return;
      const exited = new Promise<void>((done) => worker.once("exit", () => done()));
      worker.postMessage("close");
      await exited;
    },
  };
}
