// Throughput of GET ques/getRandOne and POST ques/answer on 1, 2 and 4 server processes sharing one
// PostgreSQL database (server/src/cluster.ts), beside one process on SQLite (server/src/main.ts), in
// the same run. Loopback only; a throwaway PostgreSQL cluster is started on a temporary directory.

import { pathToFileURL } from "node:url";
import { signInDemo } from "../server/src/testing/demoSignIn";
import { startPostgres } from "../server/src/testing/postgres";
import { type ServerProcess, startServerProcess } from "../server/src/testing/processes";
import { tempDir } from "../server/src/testing/server";
import { fetchJson, load, median, type Run, type Target } from "./server";

const USERS = 32; // one signed-in user per in-flight request, as many phones would be
const CONCURRENCY = 32;
const REQUESTS = 10_000;
const CAP_MS = 4_000;
const ROUNDS = 2;
const PROCESSES = [1, 2, 4];

interface Setup {
  name: string;
  env: Record<string, string>;
  script: string;
}

const jsonPost = { "content-type": "application/json; charset=utf-8", device: "" };

function post(port: number, path: string, payload: unknown, headers: Record<string, string> = {}): Target {
  const body = JSON.stringify(payload);
  return {
    name: path,
    port,
    method: "POST",
    path,
    headers: { ...jsonPost, ...headers, "content-length": String(Buffer.byteLength(body)) },
    body,
  };
}

/**
 * Signs in `USERS` demo users for each endpoint; returns per user a question request and an answer
 * request. The answering users are served one question and answer it again and again, so the
 * question load does not replace the question they answer.
 */
async function users(port: number): Promise<{ question: Target[]; answer: Target[] }> {
  const question: Target[] = [];
  const answer: Target[] = [];
  const signedIn = async () => {
    const { token } = await signInDemo(`http://127.0.0.1:${port}/`);
    const headers = { authorization: `Bearer ${token}`, device: "" };
    return {
      headers,
      get: { name: "question", port, method: "GET", path: "/ques/getRandOne", headers } as Target,
    };
  };
  for (let i = 0; i < USERS; i++) {
    question.push((await signedIn()).get);
    const { headers, get } = await signedIn();
    const q = (await fetchJson(get)).data.ret as { id: number; options: string[] } | undefined;
    if (!q) throw new Error("the question bank is empty");
    answer.push(post(port, "/ques/answer", { qid: q.id, answer: q.options[0] }, headers));
  }
  return { question, answer };
}

async function measure(setup: Setup): Promise<{ question: Run[]; answer: Run[] }> {
  let server: ServerProcess | undefined;
  try {
    // Signing in the bench's users must not trip the per-IP sign-in limit, nor its answers the
    // per-user answer limit (each user answers far faster than a person could).
    const rates = { QUIZ_DEMO: "1", QUIZ_RATE_LOGIN: "1000", QUIZ_RATE_ANSWER: "100000" };
    server = await startServerProcess({ ...setup.env, ...rates }, setup.script);
    const targets = await users(server.port);
    const limits = { concurrency: CONCURRENCY, requests: REQUESTS, capMs: CAP_MS };
    const runs = { question: [] as Run[], answer: [] as Run[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.question.push(await load(targets.question, limits));
      runs.answer.push(await load(targets.answer, limits));
    }
    return runs;
  } finally {
    await server?.stop();
  }
}

export async function benchScale(): Promise<string> {
  const tmp = tempDir();
  const pg = await startPostgres();
  try {
    const setups: Setup[] = [
      {
        name: "SQLite, 1 process",
        env: { QUIZ_DB_PATH: `${tmp.dir}/quiz.db` },
        script: "server/src/main.ts",
      },
    ];
    for (const n of PROCESSES) {
      setups.push({
        name: `PostgreSQL, ${n} process${n > 1 ? "es" : ""}`,
        env: { DATABASE_URL: await pg.database(), QUIZ_WORKERS: String(n) },
        script: "server/src/cluster.ts",
      });
    }
    const results: { name: string; question: Run[]; answer: Run[] }[] = [];
    for (const setup of setups) results.push({ name: setup.name, ...(await measure(setup)) });

    const rps = (runs: Run[]) => median(runs.map((r) => r.rps));
    const p99 = (runs: Run[]) => median(runs.map((r) => r.p99));
    const onePg = results[1];
    const lines = [
      `scaling: ${ROUNDS} rounds × up to ${REQUESTS} requests (≤ ${CAP_MS / 1000} s), ${CONCURRENCY} in flight over ` +
        `${USERS} users, loopback, one load-generating process, log level warn; medians, × = to 1 PostgreSQL process`,
      `  ${"".padEnd(24)} ${"GET ques/getRandOne".padEnd(30)} POST ques/answer`,
    ];
    for (const r of results) {
      const cell = (runs: Run[], base: Run[]) =>
        `${rps(runs).toFixed(0).padStart(6)} req/s p99 ${p99(runs).toFixed(1).padStart(5)} ms ${(rps(runs) / rps(base)).toFixed(2)}×`;
      lines.push(
        `  ${r.name.padEnd(24)} ${cell(r.question, onePg.question).padEnd(30)} ${cell(r.answer, onePg.answer)}`,
      );
    }
    return lines.join("\n");
  } finally {
    await pg.stop();
    tmp.cleanup();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchScale());
}
