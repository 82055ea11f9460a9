import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { signInDemo } from "../testing/demoSignIn.js";
import { startServerProcess } from "../testing/processes.js";
import { FIXTURE_QUESTIONS, tempDir, testConfig } from "../testing/server.js";
import { openStore } from "./open.js";

it("keeps every acknowledged answer when the process is killed at once (kill -9)", async () => {
  const tmp = tempDir();
  const dbPath = join(tmp.dir, "quiz.db");
  const server = await startServerProcess({
    QUIZ_DEMO: "1",
    QUIZ_DB_PATH: dbPath,
    QUIZ_QUESTIONS_FILE: FIXTURE_QUESTIONS,
    QUIZ_RATE_LOGIN: "1000",
  });
  try {
    const base = `http://127.0.0.1:${server.port}/`;
    const users = await Promise.all(Array.from({ length: 40 }, () => signInDemo(base)));
    const call = async (path: string, token: string, body?: unknown) => {
      const res = await fetch(new URL(path, base), {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", device: "" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: Record<string, never> };
    };
    // All at once, so that the answers share group commits.
    const acknowledged = await Promise.all(
      users.map(async ({ token, userId }) => {
        const q = (await call("ques/getRandOne", token)).data.ret as { id: number; options: string[] };
        const reply = await call("ques/answer", token, { qid: q.id, answer: q.options[0] });
        expect(reply.code).toBe(200);
        return { userId, qid: q.id, total: (reply.data.data as { total: number }).total };
      }),
    );
    server.child.kill("SIGKILL");
    await new Promise((resolve) => server.child.once("exit", resolve));
    // Starting again brings the tables up to everything acknowledged.
    const restarted = await openStore(testConfig(tmp.dir, { dbPath }));
    await restarted.store.close();

    const db = new Database(dbPath, { readonly: true });
    try {
      for (const { userId, qid, total } of acknowledged) {
        expect(total).toBe(1);
        const row = db
          .prepare("SELECT right_count + wrong_count AS total FROM users WHERE id = ?")
          .get(userId) as { total: number };
        expect(row.total).toBe(1);
        expect(db.prepare("SELECT question_id FROM answers WHERE user_id = ?").pluck().all(userId)).toEqual([
          qid,
        ]);
      }
    } finally {
      db.close();
    }
  } finally {
    await server.stop();
    tmp.cleanup();
  }
}, 60_000);
