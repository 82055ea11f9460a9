// The writer as a worker thread (./thread.ts starts it): opens the SQLite store, with its
// migrations and bank, and serves it on the socket until the thread that started it says "close".
import { parentPort, workerData } from "node:worker_threads";
import { openStore } from "../open.js";
import type { WriterStart } from "./thread.js";
import { serveWriter } from "./writer.js";

const { settings, questionsFile, socket } = workerData as WriterStart;
const port = parentPort;
if (!port) throw new Error("the writer runs as a worker thread");

try {
  const opened = await openStore(settings, questionsFile);
  const writer = await serveWriter(opened, socket);
  port.once("message", async () => {
    // Last: the HTTP side has drained, so every call it made has had its commit and its reply.
    await writer.close();
    await opened.console.close();
    await opened.store.close();
    port.postMessage({ closed: true });
    port.close();
  });
  port.postMessage({ ready: true, seeded: opened.seeded, bank: opened.bank });
} catch (error) {
  port.postMessage({ failed: error instanceof Error ? error.message : String(error) });
}
