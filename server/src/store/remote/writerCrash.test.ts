import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { signInDemo } from "../../testing/demoSignIn.js";
import { PROCESS_TEST_TIMEOUT_MS, type ServerProcess, startServerProcess } from "../../testing/processes.js";
import { FIXTURE_QUESTIONS, tempDir } from "../../testing/server.js";

interface Reply {
  code: number;
  data: Record<string, unknown>;
}

/** One request on a connection of its own, so that the cluster hands each to the next process. */
function call(port: number, path: string, token: string, body?: unknown): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/${path}`,
        method: payload === undefined ? "GET" : "POST",
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", device: "" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`));
          resolve(JSON.parse(text) as Reply);
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const ENV = {
  QUIZ_DEMO: "1",
  QUIZ_WORKERS: "2",
  QUIZ_QUESTIONS_FILE: FIXTURE_QUESTIONS,
  QUIZ_RATE_LOGIN: "1000",
  QUIZ_RATE_ANSWER: "1000",
  QUIZ_RATE_REWARD: "100000",
  QUIZ_DAY_MAX: "10000",
  QUIZ_REVEAL_PRICE: "1",
  QUIZ_DRAIN_MS: "0",
};

const childPids = (pid: number) =>
  execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
    .split("\n")
    .filter(Boolean)
    .map(Number);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("several HTTP processes on one SQLite writer (server/src/cluster.ts)", () => {
  let tmp: ReturnType<typeof tempDir>;
  const servers: ServerProcess[] = [];
  const start = async (env: Record<string, string>, script = "server/src/cluster.ts") => {
    const server = await startServerProcess(
      { ...ENV, QUIZ_DB_PATH: join(tmp.dir, "quiz.db"), ...env },
      script,
    );
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop("SIGKILL")));
    tmp.cleanup();
  });

  it(
    "counts the answers given through either process once",
    async () => {
      tmp = tempDir();
      const server = await start({ QUIZ_LOG_LEVEL: "info", QUIZ_ACCESS_LOG: "1" });
      const base = `http://127.0.0.1:${server.port}/`;
      const users = await Promise.all(Array.from({ length: 12 }, () => signInDemo(base)));
      for (const { token } of users) {
        const q = (await call(server.port, "ques/getRandOne", token)).data.ret as {
          id: number;
          options: string[];
        };
        expect(
          (await call(server.port, "ques/answer", token, { qid: q.id, answer: q.options[0] })).code,
        ).toBe(200);
        // the same answer through the other process changes nothing
        const again = await call(server.port, "ques/answer", token, { qid: q.id, answer: q.options[0] });
        expect(again.data.data).toMatchObject({ total: 1 });
      }
      const answeredBy = new Set(
        server
          .output()
          .split("\n")
          .filter((line) => line.includes('"path":"/ques/answer"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid),
      );
      expect(answeredBy.size).toBe(2);
      await server.stop();
      const db = new Database(join(tmp.dir, "quiz.db"), { readonly: true });
      try {
        for (const { userId } of users) {
          expect(db.prepare("SELECT COUNT(*) FROM answers WHERE user_id = ?").pluck().get(userId)).toBe(1);
        }
      } finally {
        db.close();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );

  it(
    "keeps every acknowledged answer, credit and reveal when an HTTP process and then the writer are killed (kill -9) under load",
    async () => {
      tmp = tempDir();
      const server = await start({});
      const { port } = server;
      const base = `http://127.0.0.1:${port}/`;
      const users = await Promise.all(Array.from({ length: 20 }, () => signInDemo(base)));
      const answers: { userId: string; qid: number }[] = [];
      const credits: { userId: string; t: string; coins: number }[] = [];
      const reveals: { userId: string; qid: number }[] = [];
      let loading = true;
      // Each player in a loop; a request cut off by a kill is simply not acknowledged.
      const loops = users.map(async ({ userId, token }) => {
        while (loading) {
          try {
            const view = (await call(port, "demo/ad/view", token, {})).data as { t: string };
            const credit = await call(port, "demo/ad/reward", token, { t: view.t });
            if (credit.code === 200 && credit.data.a === "1")
              credits.push({ userId, t: view.t, coins: Number(credit.data.c) });
            const q = (await call(port, "ques/getRandOne", token)).data.ret as {
              id: number;
              options: string[];
            };
            if ((await call(port, `ques/viewAnswer?id=${q.id}`, token)).code === 200)
              reveals.push({ userId, qid: q.id });
            const reply = await call(port, "ques/answer", token, { qid: q.id, answer: q.options[0] });
            if (reply.code === 200) answers.push({ userId, qid: q.id });
          } catch {
            await sleep(5);
          }
        }
      });
      const primary = server.child.pid as number;
      const [first] = childPids(primary);
      // Kills under load, each once enough has been acknowledged, however slow the machine.
      const acknowledged = async (n: number) => {
        while (answers.length < n || credits.length < n || reveals.length < n) await sleep(20);
      };
      await acknowledged(15);
      process.kill(first, "SIGKILL");
      await acknowledged(30);
      const rest = childPids(primary);
      process.kill(primary, "SIGKILL");
      await new Promise((resolve) => server.child.once("exit", resolve));
      loading = false;
      await Promise.all(loops);
      expect(answers.length).toBeGreaterThan(20);
      expect(credits.length).toBeGreaterThan(20);
      expect(reveals.length).toBeGreaterThan(20);
      // Without their writer the HTTP processes end too, and hold nothing.
      for (let i = 0; i < 100 && rest.some(alive); i++) await sleep(50);
      expect(rest.filter(alive)).toEqual([]);

      // A restart opens the file as a crash left it; its graceful stop leaves it complete on disk.
      const again = await start({ QUIZ_WORKERS: "1" }, "server/src/main.ts");
      expect((await fetch(`http://127.0.0.1:${again.port}/readyz`)).status).toBe(200);
      await again.stop();
      const db = new Database(join(tmp.dir, "quiz.db"), { readonly: true });
      try {
        const answered = db
          .prepare("SELECT COUNT(*) FROM answers WHERE user_id = ? AND question_id = ?")
          .pluck();
        for (const { userId, qid } of answers) expect(answered.get(userId, qid)).toBeGreaterThan(0);
        const reward = db.prepare("SELECT coins FROM rewards WHERE t = ? AND user_id = ?").pluck();
        for (const { userId, t, coins } of credits) expect(reward.get(t, userId)).toBe(coins);
        const revealed = db
          .prepare("SELECT COUNT(*) FROM reveals WHERE user_id = ? AND question_id = ?")
          .pluck();
        for (const { userId, qid } of reveals) expect(revealed.get(userId, qid)).toBeGreaterThan(0);
        // Answers counted per player: a question whose answer was lost comes back and is answered again,
        // but one revealed and served again is revealed for free, so reveals are checked by question only.
        const counted = db.prepare("SELECT COUNT(*) FROM answers WHERE user_id = ?").pluck();
        for (const { userId } of users) {
          const acknowledged = answers.filter((a) => a.userId === userId).length;
          expect(counted.get(userId)).toBeGreaterThanOrEqual(acknowledged);
        }
      } finally {
        db.close();
      }
    },
    PROCESS_TEST_TIMEOUT_MS * 2,
  );
});
