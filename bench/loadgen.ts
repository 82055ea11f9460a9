// A load generator that stays out of the way: raw keep-alive sockets with prepared request bytes,
// spread over worker threads, so that the servers measured, not the generator, set the pace.
// Each connection sends its own list of requests one after the other (cycling through it, or once).
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface Request {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  rps: number;
  p99: number;
  requests: number;
}

export interface LoadOptions {
  /** Send each connection's list once (true) or cycle through it until the time is up. */
  once?: boolean;
  /** Stop after this long (ms). */
  capMs?: number;
  workers?: number;
}

// Plain JavaScript: a worker started from a string needs no loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const net = require("node:net");
const { port, lists, once, capMs } = workerData;
const latencies = [];
let errors = [];
const started = performance.now();
let open = lists.length;
const finish = () => {
  if (--open > 0) return;
  parentPort.postMessage({ latencies, errors: errors.slice(0, 5), elapsed: performance.now() - started });
};
for (const list of lists) {
  const requests = list.map((r) => Buffer.from(r, "latin1"));
  const socket = net.connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  let next = 0;
  let sentAt = 0;
  let pending = Buffer.alloc(0);
  const send = () => {
    if (performance.now() - started > capMs || (once && next >= requests.length)) {
      socket.end();
      return finish();
    }
    sentAt = performance.now();
    socket.write(requests[next++ % requests.length]);
  };
  socket.on("connect", send);
  socket.on("error", (e) => { errors.push(String(e)); finish(); });
  socket.on("data", (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    const end = pending.indexOf("\\r\\n\\r\\n");
    if (end < 0) return;
    const head = pending.subarray(0, end).toString("latin1");
    const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? -1);
    if (length < 0) { errors.push("no content-length: " + head.slice(0, 80)); socket.destroy(); return finish(); }
    if (pending.length < end + 4 + length) return;
    latencies.push(performance.now() - sentAt);
    if (!head.startsWith("HTTP/1.1 200")) errors.push(head.split("\\r\\n")[0]);
    pending = pending.subarray(end + 4 + length);
    send();
  });
}
`;

function encode(port: number, request: Request): string {
  const body = request.body === undefined ? "" : Buffer.from(request.body).toString("latin1");
  const headers = { host: `127.0.0.1:${port}`, ...request.headers } as Record<string, string>;
  if (request.body !== undefined) headers["content-length"] = String(Buffer.byteLength(request.body));
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${Buffer.from(v).toString("latin1")}`);
  return `${request.method} ${request.path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n${body}`;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

/** One round: `connections[i]` is the list connection i sends. Throws on any non-200 reply. */
export async function load(
  port: number,
  connections: Request[][],
  options: LoadOptions = {},
): Promise<LoadResult> {
  const { once = false, capMs = 5000 } = options;
  const workers = Math.min(
    options.workers ?? Math.max(1, Math.floor(availableParallelism() / 4)),
    connections.length,
  );
  const lists: string[][][] = Array.from({ length: workers }, () => []);
  connections.forEach((list, i) => {
    lists[i % workers].push(list.map((r) => encode(port, r)));
  });
  const results = await Promise.all(
    lists.map(
      (part) =>
        new Promise<{ latencies: number[]; errors: string[]; elapsed: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, { eval: true, workerData: { port, lists: part, once, capMs } });
          worker.once("message", (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once("error", reject);
        }),
    ),
  );
  const errors = results.flatMap((r) => r.errors);
  if (errors.length > 0) throw new Error(`load on port ${port}: ${errors.join("; ")}`);
  const latencies = results.flatMap((r) => r.latencies);
  const elapsed = Math.max(...results.map((r) => r.elapsed)) / 1000;
  return { rps: latencies.length / elapsed, p99: p99(latencies), requests: latencies.length };
}
