// Throughput of GET ques/getRandOne and POST ques/answer on 1, 2 and 4 server processes sharing one
// PostgreSQL database (server/src/cluster.ts), beside one process on SQLite (server/src/main.ts), in
// the same run. Loopback only; a throwaway PostgreSQL cluster is started on a temporary directory.

import { pathToFileURL } from "node:url";
import { signInDemo } from "../server/src/testing/demoSignIn";
import { startPostgres } from "../server/src/testing/postgres";
import { type ServerProcess, startServerProcess } from "../server/src/testing/processes";
import { tempDir } from "../server/src/testing/server";
import { fetchJson, load, median, pool, type Run, type Target } from "./server";

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

const USERS = 32; // one signed-in user per in-flight request, as many phones would be
/** Users answering per round, each once: the first answer to the question just served to it. */
const ANSWERERS = 2000;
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

/** Signs in `USERS` users, each with its question request, and `ANSWERERS` users to answer. */
async function users(port: number): Promise<{ question: Target[]; answerers: Record<string, string>[] }> {
  const signedIn = async () => {
    const { token } = await signInDemo(`http://127.0.0.1:${port}/`);
    return { authorization: `Bearer ${token}`, device: "" };
  };
  const question = (await pool(range(USERS), 8, signedIn)).map(
    (headers) => ({ name: "question", port, method: "GET", path: "/ques/getRandOne", headers }) as Target,
  );
  return { question, answerers: await pool(range(ANSWERERS), 32, signedIn) };
}

const serveTo = (port: number, headers: Record<string, string>) =>
  fetchJson({ name: "serve", port, method: "GET", path: "/ques/getRandOne", headers });

/** Serves each answerer a question and returns its answer: the first to that question, so it counts. */
function firstAnswers(port: number, answerers: Record<string, string>[]): Promise<Target[]> {
  return pool(answerers, 32, async (headers) => {
    const q = (await serveTo(port, headers)).data.ret as { id: number; options: string[] } | undefined;
    if (!q) throw new Error("the question bank is empty");
    return post(port, "/ques/answer", { qid: q.id, answer: q.options[0] }, headers);
  });
}

/** The answers the server counted, from every answerer's statistics. */
async function counted(port: number, answerers: Record<string, string>[]): Promise<number> {
  const totals = await pool(answerers, 32, async (headers) => {
    const statistics = (await serveTo(port, headers)).data.statistics as { total: number };
    return statistics.total;
  });
  return totals.reduce((sum, n) => sum + n, 0);
}

async function measure(setup: Setup): Promise<{ question: Run[]; answer: Run[] }> {
  let server: ServerProcess | undefined;
  try {
    // Signing in the bench's users must not trip the per-IP sign-in limit, nor its answers the
    // per-user answer limit (each user answers far faster than a person could); and all the load,
    // its pools of connections included, comes from one address.
    const rates = {
      QUIZ_DEMO: "1",
      QUIZ_RATE_LOGIN: "100000",
      QUIZ_RATE_ANSWER: "100000",
      QUIZ_MAX_CONNECTIONS_PER_ADDRESS: "1000",
      QUIZ_MAX_REQUESTS_PER_SOCKET: "1000000",
    };
    server = await startServerProcess({ ...setup.env, ...rates }, setup.script);
    const port = server.port;
    const { question, answerers } = await users(port);
    const limits = { concurrency: CONCURRENCY, requests: REQUESTS, capMs: CAP_MS };
    const answer = async () => load(await firstAnswers(port, answerers), { ...limits, eachOnce: true });
    let sent = (await answer()).requests; // warm-up
    const runs = { question: [] as Run[], answer: [] as Run[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.question.push(await load(question, limits));
      const run = await answer();
      sent += run.requests;
      runs.answer.push(run);
    }
    const total = await counted(port, answerers);
    if (total !== sent) throw new Error(`${setup.name}: ${total} of ${sent} answers were counted`);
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
      `scaling: ${ROUNDS} rounds × up to ${REQUESTS} requests (≤ ${CAP_MS / 1000} s), ${CONCURRENCY} in flight; ` +
        `questions over ${USERS} users, answers by ${ANSWERERS} users once each (every answer counted); ` +
        "loopback, one load-generating process, log level warn; medians, × = to 1 PostgreSQL process",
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
