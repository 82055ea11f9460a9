// The bench's ceiling: a bare node:http server doing the quiz routes' own work with the server's
// store (the same SQL, the same session check, the same group commit on SQLite) and nothing else —
// no framework, hooks, headers or log. bench/server.ts runs it beside the real server, so that the
// ratio to it shows what the framework and the plumbing around the store cost. A benchmark, never a test.
//
//   node --import tsx bench/ceiling.ts DB_PATH USERS    prints its port, then "ready"

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { loadConfig } from "../server/src/config/config";
import { dayRules } from "../server/src/economy/economy";
import { sha256 } from "../server/src/http/security";
import { shuffled } from "../server/src/quiz/shuffle";
import { openStore } from "../server/src/store/open";
import { statisticsReply } from "../server/src/wire/replies";

/** The bearer token of the ceiling's user `i`. */
export const ceilingToken = (i: number) => `ceiling-token-${i}`;

async function main() {
  const [dbPath, users] = [process.argv[2], Number(process.argv[3])];
  const config = loadConfig({ QUIZ_DEMO: "1" });
  const { store } = await openStore({ ...config, dbPath, databaseUrl: "" }, config.questionsFile);
  // All at once: they share the group commits.
  await Promise.all(
    Array.from({ length: users }, (_, i) =>
      store.signIn({ keys: [`ceiling:${i}`] }, "", `c${i}`, sha256(ceilingToken(i)), Date.now() + 86_400_000),
    ),
  );
  // As the server does: a session seen valid is let in from here, and the store's statement checks it.
  const known = new Map<string, string>();

  const reply = (res: ServerResponse, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  };
  const fail = (res: ServerResponse, code: number) => reply(res, { code, msg: "", data: {} });

  async function handle(req: IncomingMessage, res: ServerResponse, body: string) {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    if (!token) return fail(res, 511);
    const hash = sha256(token);
    let userId = known.get(hash);
    if (userId === undefined) {
      const session = await store.sessionUser(hash, Date.now());
      if (!session || session.blocked) return fail(res, 511);
      userId = session.userId;
      known.set(hash, userId);
    }
    const now = Date.now();
    const day = dayRules(now, config.dailyGoal);
    if (req.method === "GET" && req.url === "/ques/getRandOne") {
      const served = await store.serveQuestion(userId, day, hash);
      if (!served) return fail(res, 404);
      const { question, statistics, daily } = served;
      const { id, content, options, category } = question;
      return reply(res, {
        code: 200,
        msg: "success",
        data: {
          ret: { id, content, options: shuffled(options) },
          statistics: statisticsReply(statistics),
          daily,
          category,
        },
      });
    }
    if (req.method === "POST" && req.url === "/ques/answer") {
      const { qid, answer } = JSON.parse(body) as { qid: number; answer: string };
      const result = await store.answer(userId, qid, answer, now, 100_000, day, hash);
      if (result.status !== "counted" && result.status !== "repeat") return fail(res, 409);
      const { correct, statistics, answer: key, explanation, daily } = result;
      const data = { ret: correct, data: statisticsReply(statistics), answer: key, explanation, daily };
      return reply(res, { code: 200, msg: "success", data });
    }
    return fail(res, 400);
  }

  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      handle(req, res, body).catch(() => fail(res, 500));
    });
  });
  server.keepAliveTimeout = 5000;
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    console.log(
      `is running at http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
    );
  });
  process.on("SIGTERM", () => {
    server.close();
    server.closeAllConnections();
    void store.close().then(() => process.exit(0));
  });
}

if (process.argv[1]?.endsWith("ceiling.ts")) void main();
