// Throughput and p99 of two quiz endpoints beside a bare node:http server, loopback only.

import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";

const REQUESTS = 3000;
const CONCURRENCY = 16;
const TIME_CAP_MS = 10_000;

interface Target {
  name: string;
  port: number;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Result {
  name: string;
  rps: number;
  p99: number;
}

function once(agent: Agent, target: Target): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: target.method,
        path: target.path,
        headers: target.headers,
        agent,
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(target.body);
  });
}

async function load(target: Target): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < 100; i++) await once(agent, target); // warm-up
  const latencies: number[] = [];
  const started = performance.now();
  let issued = 0;
  const worker = async () => {
    while (issued < REQUESTS && performance.now() - started < TIME_CAP_MS) {
      issued++;
      latencies.push(await once(agent, target));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name: target.name,
    rps: latencies.length / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

export async function benchServer(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-bench-"));
  const app = await buildApp({
    ...loadConfig({}),
    dbPath: join(dir, "quiz.db"),
    clientDir: join(dir, "none"),
    logLevel: "silent",
    port: 0,
  });
  const fixed = JSON.stringify({
    code: 200,
    msg: "success",
    data: { ret: { id: 1, content: "x", options: ["a", "b", "c", "d"] } },
  });
  const bare = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(fixed);
  });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
    const appPort = (app.server.address() as AddressInfo).port;
    const barePort = (bare.address() as AddressInfo).port;

    const code = (await app.inject({ method: "POST", url: "/demo/wx/authorize" })).json().data.code;
    const token = (
      await app.inject({ method: "POST", url: "/wx/loginn", payload: { code, inviteCode: "" } })
    ).json().data.token;
    const headers = { authorization: `Bearer ${token}`, device: "" };
    const q = (await app.inject({ method: "GET", url: "/ques/getRandOne", headers })).json().data.ret;
    if (!q) throw new Error("the question bank is empty");
    const body = JSON.stringify({ qid: q.id, answer: q.options[0] });
    const post = {
      ...headers,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
    };

    const baseline = await load({
      name: "bare node:http",
      port: barePort,
      method: "GET",
      path: "/",
      headers: {},
    });
    const results = [
      await load({
        name: "GET ques/getRandOne",
        port: appPort,
        method: "GET",
        path: "/ques/getRandOne",
        headers,
      }),
      await load({
        name: "POST ques/answer",
        port: appPort,
        method: "POST",
        path: "/ques/answer",
        headers: post,
        body,
      }),
    ];
    const lines = [`server benchmark (${REQUESTS} requests, ${CONCURRENCY} in flight, loopback)`];
    for (const r of [baseline, ...results]) {
      const ratio = r === baseline ? "" : `  ${(r.rps / baseline.rps).toFixed(2)}× baseline throughput`;
      lines.push(
        `  ${r.name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(2)} ms${ratio}`,
      );
    }
    return lines.join("\n");
  } finally {
    await app.close();
    await new Promise((resolve) => bare.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchServer());
}
