// Throughput and p99 of two quiz endpoints beside a bare node:http server, loopback only.
// Both servers run in their own child processes, the quiz server exactly as `npm start` runs it
// (server/src/main.ts, default settings, QUIZ_DEMO=1), so the load generator does not share their CPU.

import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { signInDemo } from "../server/src/testing/demoSignIn";

const REQUESTS = 10_000;
const CONCURRENCY = 16;
const ROUNDS = 3;
const TIME_CAP_MS = 5_000;
const START_TIMEOUT_MS = 30_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));

const FIXED = JSON.stringify({
  code: 200,
  msg: "success",
  data: { ret: { id: 1, content: "x", options: ["a", "b", "c", "d"] } },
});
const BARE_SERVER = `
const { createServer } = require("node:http");
const body = ${JSON.stringify(FIXED)};
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => console.log("is running at http://127.0.0.1:" + server.address().port + "/"));
`;

export interface Target {
  name: string;
  port: number;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface Run {
  rps: number;
  p99: number;
}

function requestOptions(target: Target, agent?: Agent) {
  return {
    host: "127.0.0.1",
    port: target.port,
    method: target.method,
    path: target.path,
    headers: target.headers,
    agent,
  };
}

function once(agent: Agent, target: Target): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(requestOptions(target, agent), (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`${target.name}: HTTP ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end(target.body);
  });
}

export async function fetchJson(target: Target): Promise<{ code: number; data: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(requestOptions(target), (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => {
        try {
          resolve(JSON.parse(text));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on("error", reject);
    req.end(target.body);
  });
}

/**
 * Up to `requests` requests (at most `capMs`) with `concurrency` in flight over keep-alive sockets.
 * With several targets, in-flight slot i keeps sending targets[i % n] (one user per slot, say).
 */
export async function load(
  target: Target | Target[],
  { concurrency = CONCURRENCY, requests = REQUESTS, capMs = TIME_CAP_MS } = {},
): Promise<Run> {
  const targets = Array.isArray(target) ? target : [target];
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  for (let i = 0; i < 1000; i++) await once(agent, targets[i % targets.length]); // warm-up (JIT)
  const latencies: number[] = [];
  const started = performance.now();
  let issued = 0;
  const worker = async (slot: number) => {
    while (issued < requests && performance.now() - started < capMs) {
      issued++;
      latencies.push(await once(agent, targets[slot % targets.length]));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, slot) => worker(slot)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

/** Starts a child whose stdout goes to a file; resolves with the port it prints once listening. */
async function startChild(
  args: string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
): Promise<{ child: ChildProcess; port: number }> {
  const out = openSync(logFile, "w");
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", out, "inherit"] });
  closeSync(out);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    const match = /is running at https?:\/\/[^:/]+:(\d+)\//.exec(readFileSync(logFile, "utf8"));
    if (match) return { child, port: Number(match[1]) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  throw new Error(`server did not start within ${START_TIMEOUT_MS} ms`);
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The quiz server's environment: the caller's, minus quiz settings other than the log level. */
function serverEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if ((key.startsWith("QUIZ_") && key !== "QUIZ_LOG_LEVEL") || key === "NODE_ENV") continue;
    env[key] = value;
  }
  // One user answers far faster than a person could: lift the per-user answer limit.
  return {
    ...env,
    PORT: "0",
    HOST: "127.0.0.1",
    QUIZ_DB_PATH: join(dir, "quiz.db"),
    QUIZ_RATE_ANSWER: "100000",
    QUIZ_DEMO: "1",
  };
}

export async function benchServer(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-bench-"));
  let app: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  try {
    const env = serverEnv(dir);
    const started = await startChild(["--import", "tsx", "server/src/main.ts"], env, join(dir, "server.log"));
    app = started.child;
    const appPort = started.port;
    const bareStarted = await startChild(["-e", BARE_SERVER], {}, join(dir, "bare.log"));
    bare = bareStarted.child;

    const base = `http://127.0.0.1:${appPort}/`;
    const headers = { authorization: `Bearer ${(await signInDemo(base)).token}`, device: "" };
    // A second user answers its one served question again and again, so the question load does
    // not replace the question it answers.
    const answerer = { authorization: `Bearer ${(await signInDemo(base)).token}`, device: "" };
    const first = await fetchJson({
      name: "question",
      port: appPort,
      method: "GET",
      path: "/ques/getRandOne",
      headers: answerer,
    });
    const q = first.data.ret as { id: number; options: string[] } | undefined;
    if (!q) throw new Error("the question bank is empty");
    const body = JSON.stringify({ qid: q.id, answer: q.options[0] });

    const targets: Target[] = [
      { name: "bare node:http", port: bareStarted.port, method: "GET", path: "/", headers: {} },
      { name: "GET ques/getRandOne", port: appPort, method: "GET", path: "/ques/getRandOne", headers },
      {
        name: "POST ques/answer",
        port: appPort,
        method: "POST",
        path: "/ques/answer",
        headers: {
          ...answerer,
          "content-type": "application/json; charset=utf-8",
          "content-length": String(Buffer.byteLength(body)),
        },
        body,
      },
    ];
    const runs: Run[][] = targets.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved so that drift of the machine affects baseline and endpoints alike.
      for (const [i, target] of targets.entries()) runs[i].push(await load(target));
    }

    const level = process.env.QUIZ_LOG_LEVEL || "default";
    const lines = [
      `server benchmark: ${ROUNDS} rounds × ${REQUESTS} requests, ${CONCURRENCY} in flight, loopback;`,
      `quiz server as \`npm start\` runs it (log level: ${level}); medians, spread min–max in brackets`,
    ];
    const baseRps = median(runs[0].map((r) => r.rps));
    for (const [i, target] of targets.entries()) {
      const rps = runs[i].map((r) => r.rps);
      const p99 = runs[i].map((r) => r.p99);
      const ratio = i === 0 ? "" : `  ${(median(rps) / baseRps).toFixed(2)}× baseline`;
      lines.push(
        `  ${target.name.padEnd(20)} ${median(rps).toFixed(0).padStart(6)} req/s ` +
          `[${Math.min(...rps).toFixed(0)}–${Math.max(...rps).toFixed(0)}]  ` +
          `p99 ${median(p99).toFixed(2)} ms [${Math.min(...p99).toFixed(2)}–${Math.max(...p99).toFixed(2)}]${ratio}`,
      );
    }
    return lines.join("\n");
  } finally {
    await Promise.all([stop(app), stop(bare)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchServer());
}
