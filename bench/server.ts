// Throughput and p99 of two quiz endpoints beside a bare node:http server, loopback only.
// Both servers run in their own child processes, the quiz server compiled and started as an
// operator starts it (benchThroughput), so the load generator does not share their CPU. The
// request-at-a-time `load` below serves bench/scale.ts.

import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildServer } from "../scripts/buildServer";
import { signInDemo } from "../server/src/testing/demoSignIn";
import { ceilingToken } from "./ceiling";
import { type LoadResult, load as loadRaw, type Request } from "./loadgen";

const REQUESTS = 10_000;
const CONCURRENCY = 16;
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
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body) });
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
  /** Requests answered. */
  requests: number;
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
 * With several targets, in-flight slot i keeps sending targets[i % n] (one user per slot, say);
 * with `eachOnce`, every target is sent once, in order, and there is no warm-up.
 */
export async function load(
  target: Target | Target[],
  { concurrency = CONCURRENCY, requests = REQUESTS, capMs = TIME_CAP_MS, eachOnce = false } = {},
): Promise<Run> {
  const targets = Array.isArray(target) ? target : [target];
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  if (!eachOnce) for (let i = 0; i < 1000; i++) await once(agent, targets[i % targets.length]); // warm-up (JIT)
  const latencies: number[] = [];
  const started = performance.now();
  const limit = eachOnce ? Math.min(requests, targets.length) : requests;
  let issued = 0;
  const worker = async (slot: number) => {
    while (issued < limit && performance.now() - started < capMs) {
      const next = eachOnce ? targets[issued] : targets[slot % targets.length];
      issued++;
      latencies.push(await once(agent, next));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, slot) => worker(slot)));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    requests: latencies.length,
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
  // One user answers far faster than a person could: lift the per-user answer limit; and all the
  // load comes from one address.
  return {
    ...env,
    PORT: "0",
    HOST: "127.0.0.1",
    QUIZ_DB_PATH: join(dir, "quiz.db"),
    QUIZ_RATE_ANSWER: "100000",
    QUIZ_MAX_CONNECTIONS_PER_ADDRESS: "1000",
    // A round keeps each connection for thousands of requests, past the default's refusal (503).
    QUIZ_MAX_REQUESTS_PER_SOCKET: "1000000",
    QUIZ_DEMO: "1",
  };
}

const CONNECTIONS = 100;
const THROUGHPUT_ROUNDS = 5;
const ROUND_MS = 2000;
/**
 * Users answering per round: each answers the one question served to it just before. 160 answers per
 * connection: with 40, a round lasts a fraction of a second, and its start and its tail (connections
 * that are done while others still send) halve even bare node:http's figure.
 */
const ANSWERERS = 16_000;
/**
 * HTTP processes of the cluster on SQLite (server/src/cluster.ts), in front of its one writer. With
 * four, on the 15-core bench machine, each stayed about 70 % busy and the questions short of the bare
 * server; six still leave cores to the load generator and the writer.
 */
const CLUSTER_PROCESSES = 6;

export interface ThroughputFigures {
  lines: string[];
  answerRatio: number[];
  questionRatio: number[];
  /** Each round's throughput as a share of the ceiling's in the same round (bench/ceiling.ts). */
  answerCeiling: number[];
  questionCeiling: number[];
  answerP99: number[];
  questionP99: number[];
  /** The same for the cluster: CLUSTER_PROCESSES HTTP processes on one SQLite writer. */
  clusterAnswerRatio: number[];
  clusterQuestionRatio: number[];
  clusterAnswerP99: number[];
  clusterQuestionP99: number[];
}

/** `items` through `work`, `width` at a time. */
export async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return out;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const spreadOf = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;

/** A server of the quiz routes under load: its port and its users' authorization headers. */
interface QuizTarget {
  port: number;
  users: string[];
}

const questionRequest = (authorization: string): Request => ({
  method: "GET",
  path: "/ques/getRandOne",
  headers: { authorization, device: "" },
});

/** Serves every user one question; returns per connection the answers to them, each the first. */
async function answerLists({ port, users }: QuizTarget): Promise<Request[][]> {
  const answers = await pool(users, 32, async (authorization) => {
    const reply = await fetchJson({ name: "serve", port, ...questionRequest(authorization) });
    const q = reply.data.ret as { id: number; options: string[] };
    return {
      method: "POST",
      path: "/ques/answer",
      headers: { authorization, device: "", "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ qid: q.id, answer: q.options[q.id % q.options.length] }),
    } satisfies Request;
  });
  return range(CONNECTIONS).map((c) => answers.filter((_, i) => i % CONNECTIONS === c));
}

const questionLists = ({ users }: QuizTarget) => range(CONNECTIONS).map((i) => [questionRequest(users[i])]);

/**
 * The quiz server compiled and started as an operator starts it (node server/dist/main.js, default
 * log level, SQLite: its writer a thread of the process), and as a cluster (node server/dist/cluster.js,
 * CLUSTER_PROCESSES HTTP processes on the primary's writer), in demo mode for the sign-ins, beside a
 * bare node:http server and the ceiling (bench/ceiling.ts: the same store work without the
 * framework); 100 keep-alive connections each. Rounds alternate bare, then getRandOne and answer on
 * the server, the cluster and the ceiling, so that drift falls on all of them.
 */
export async function benchThroughput(): Promise<ThroughputFigures> {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-bench-"));
  const children: ChildProcess[] = [];
  try {
    buildServer();
    const env = { ...serverEnv(dir), QUIZ_RATE_LOGIN: "100000" };
    const started = await startChild(["server/dist/main.js"], env, join(dir, "server.log"));
    children.push(started.child);
    const clusterEnv = {
      ...env,
      QUIZ_DB_PATH: join(dir, "cluster.db"),
      QUIZ_WORKERS: String(CLUSTER_PROCESSES),
    };
    const clusterStarted = await startChild(["server/dist/cluster.js"], clusterEnv, join(dir, "cluster.log"));
    children.push(clusterStarted.child);
    const bare = await startChild(["-e", BARE_SERVER], {}, join(dir, "bare.log"));
    children.push(bare.child);
    const ceilingArgs = ["--import", "tsx", "bench/ceiling.ts", join(dir, "ceiling.db"), String(ANSWERERS)];
    const ceilingStarted = await startChild(ceilingArgs, {}, join(dir, "ceiling.log"));
    children.push(ceilingStarted.child);

    const base = `http://127.0.0.1:${started.port}/`;
    const server: QuizTarget = {
      port: started.port,
      users: await pool(range(ANSWERERS), 32, async () => `Bearer ${(await signInDemo(base)).token}`),
    };
    const clusterBase = `http://127.0.0.1:${clusterStarted.port}/`;
    const clustered: QuizTarget = {
      port: clusterStarted.port,
      users: await pool(range(ANSWERERS), 32, async () => `Bearer ${(await signInDemo(clusterBase)).token}`),
    };
    const ceiling: QuizTarget = {
      port: ceilingStarted.port,
      users: range(ANSWERERS).map((i) => `Bearer ${ceilingToken(i)}`),
    };
    const bareLists = range(CONNECTIONS).map(() => [{ method: "GET", path: "/", headers: {} } as Request]);

    // Warm-up (JIT, caches) of all of them, then the measured rounds.
    await loadRaw(bare.port, bareLists, { capMs: 1000 });
    for (const target of [server, clustered, ceiling]) {
      await loadRaw(target.port, questionLists(target), { capMs: 1000 });
      await loadRaw(target.port, await answerLists(target), { once: true });
    }
    type Kind =
      | "bare"
      | "question"
      | "answer"
      | "clusterQuestion"
      | "clusterAnswer"
      | "ceilingQuestion"
      | "ceilingAnswer";
    const runs: Record<Kind, LoadResult[]> = {
      bare: [],
      question: [],
      answer: [],
      clusterQuestion: [],
      clusterAnswer: [],
      ceilingQuestion: [],
      ceilingAnswer: [],
    };
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      runs.bare.push(await loadRaw(bare.port, bareLists, { capMs: ROUND_MS }));
      runs.question.push(await loadRaw(server.port, questionLists(server), { capMs: ROUND_MS }));
      runs.clusterQuestion.push(await loadRaw(clustered.port, questionLists(clustered), { capMs: ROUND_MS }));
      runs.ceilingQuestion.push(await loadRaw(ceiling.port, questionLists(ceiling), { capMs: ROUND_MS }));
      const answers = await answerLists(server);
      runs.answer.push(await loadRaw(server.port, answers, { once: true, capMs: ROUND_MS }));
      const clusterAnswers = await answerLists(clustered);
      runs.clusterAnswer.push(await loadRaw(clustered.port, clusterAnswers, { once: true, capMs: ROUND_MS }));
      const ceilingAnswers = await answerLists(ceiling);
      runs.ceilingAnswer.push(await loadRaw(ceiling.port, ceilingAnswers, { once: true, capMs: ROUND_MS }));
    }
    const ratios = (name: Kind, to: Kind) => runs[name].map((r, i) => r.rps / runs[to][i].rps);
    const figures: ThroughputFigures = {
      lines: [],
      answerRatio: ratios("answer", "bare"),
      questionRatio: ratios("question", "bare"),
      answerCeiling: ratios("answer", "ceilingAnswer"),
      questionCeiling: ratios("question", "ceilingQuestion"),
      answerP99: runs.answer.map((r) => r.p99),
      questionP99: runs.question.map((r) => r.p99),
      clusterAnswerRatio: ratios("clusterAnswer", "bare"),
      clusterQuestionRatio: ratios("clusterQuestion", "bare"),
      clusterAnswerP99: runs.clusterAnswer.map((r) => r.p99),
      clusterQuestionP99: runs.clusterQuestion.map((r) => r.p99),
    };
    const level = process.env.QUIZ_LOG_LEVEL || "info (default)";
    figures.lines.push(
      `${THROUGHPUT_ROUNDS} interleaved rounds, ${CONNECTIONS} connections, loopback; the compiled server on ` +
        `SQLite as one process (its writer a thread) and as a cluster of ${CLUSTER_PROCESSES} HTTP processes ` +
        `on one writer; log level ${level};`,
      `each answer is the first to the question just served to its user (${ANSWERERS} users a round); ` +
        "median [min–max]; ceiling: the same store work on bare node:http (bench/ceiling.ts)",
    );
    const rows: [Kind, string, Kind | null][] = [
      ["bare", "bare node:http", null],
      ["question", "GET ques/getRandOne", "ceilingQuestion"],
      ["clusterQuestion", "  … cluster", null],
      ["ceilingQuestion", "  … ceiling", null],
      ["answer", "POST ques/answer", "ceilingAnswer"],
      ["clusterAnswer", "  … cluster", null],
      ["ceilingAnswer", "  … ceiling", null],
    ];
    for (const [name, label, ceilingOf] of rows) {
      const rps = runs[name].map((r) => r.rps);
      const p99 = runs[name].map((r) => r.p99);
      const toBare = name === "bare" ? "" : `${spreadOf(ratios(name, "bare"), 2)}× bare`;
      const toCeiling = ceilingOf ? `   ${spreadOf(ratios(name, ceilingOf), 2)}× ceiling` : "";
      figures.lines.push(
        `  ${label.padEnd(20)} ${spreadOf(rps, 0).padEnd(22)} req/s   p99 ${spreadOf(p99, 2).padEnd(22)} ms   ` +
          `${toBare}${toCeiling}`,
      );
    }
    return figures;
  } finally {
    await Promise.all(children.map((child) => stop(child)));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchThroughput();
  console.log(figures.lines.join("\n"));
}
