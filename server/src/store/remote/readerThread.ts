// A reader as a worker thread (startReader in ./readRunner.ts starts it): one read-only connection,
// its statements prepared once, each call answered as it comes.
import { parentPort, workerData } from "node:worker_threads";
import { whenFree } from "../sqlite/busy.js";
import { statementCache } from "../sqlite/statements.js";
import { openReadOnly, type ReadCall, type ReadReply } from "./readRunner.js";
import { toWire } from "./wire.js";

const port = parentPort;
if (!port) throw new Error("the reader runs as a worker thread");
const db = openReadOnly((workerData as { path: string }).path);
const { prepared } = statementCache(() => db);

port.on("message", async (message: ReadCall | "close") => {
  if (message === "close") {
    db.close();
    port.close();
    return;
  }
  const { id, method, sql, params } = message;
  let reply: ReadReply;
  try {
    const value = await whenFree(() =>
      method === "all" ? prepared(sql).all(...params) : prepared(sql).get(...params),
    );
    reply = { id, value };
  } catch (error) {
    reply = { id, error: toWire(error) };
  }
  port.postMessage(reply);
});
