import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config/config.js";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { passwordChecksTime, TEST_PASSWORD } from "../testing/operators.js";
import { signInDemo } from "../testing/server.js";

describe.each(ENGINES)("console sign-in limits on %s", (engine) => {
  const server = useTestApp(
    engine,
    (dir) => {
      const clientDir = join(dir, "dist");
      mkdirSync(clientDir, { recursive: true });
      writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
      writeFileSync(join(clientDir, "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
      return { clientDir, trustProxy: ["127.0.0.1"], consoleHashes: { running: 2, waiting: 30 } };
    },
    { operators: { ray: "viewer", ada: "admin" } },
  );

  const signIn = (name: string, password: string, ip: string) =>
    server.app
      .inject({
        method: "POST",
        url: "/admin/api/session",
        headers: { "x-console-request": "1", "x-forwarded-for": ip },
        payload: { name, password },
      })
      .then((res) => ({ status: res.statusCode, error: res.json().error as string | undefined }));
  const statuses = (replies: { status: number }[]) => replies.map((r) => r.status).sort();
  const auditOf = async (kind: string) =>
    server.db.sql<{ operator: string; target: string }>(
      "SELECT operator, target FROM audit_log WHERE kind = ? ORDER BY id",
      kind,
    );

  it(
    "evaluates five attempts of one name however many arrive at once, then refuses the right password",
    async () => {
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => signIn("ray", "wrong password", "10.5.0.1")),
      );
      expect(statuses(replies)).toEqual([...Array(5).fill(401), ...Array(25).fill(429)]);
      expect(await signIn("ray", TEST_PASSWORD, "10.5.0.2")).toEqual({
        status: 429,
        error: expect.stringMatching(/^登录失败次数过多，请 1[45] 分钟后再试$/),
      });
      expect(await auditOf("operator.signin.failed")).toEqual(
        Array(5).fill({ operator: "ray", target: "ray" }),
      );
      expect(await auditOf("operator.lockout")).toEqual([{ operator: "ray", target: "name:ray" }]);
    },
    passwordChecksTime(6),
  );

  it(
    "evaluates twenty attempts of one address across names however many arrive at once",
    async () => {
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(`guess${i}`, "wrong password", "10.6.0.1")),
      );
      expect(statuses(replies)).toEqual([...Array(20).fill(401), ...Array(10).fill(429)]);
      expect(await signIn("ada", TEST_PASSWORD, "10.6.0.1")).toMatchObject({ status: 429 });
      expect((await auditOf("operator.lockout")).at(-1)).toMatchObject({ target: "ip:10.6.0.1" });
      expect(await signIn("ada", TEST_PASSWORD, "10.6.0.2")).toEqual({ status: 200, error: undefined });
    },
    passwordChecksTime(22),
  );

  it("refuses a name no account can have at once, on both engines", async () => {
    // A NUL anywhere in a console body is refused before the route, as a form error.
    for (const name of ["r", "x".repeat(33), "名字", "ray\u202e"]) {
      expect(await signIn(name, "wrong password", "10.8.0.1")).toEqual({
        status: 401,
        error: "用户名或密码错误",
      });
    }
    expect(await server.db.sql("SELECT key FROM signin_failures WHERE key LIKE ?", "%10.8.0.1")).toEqual([]);
  });

  it(
    "queues few password hashes and refuses the rest, while files and the player's API are served",
    async () => {
      const player = await signInDemo(server.app);
      const done: string[] = [];
      const flood = Array.from({ length: 60 }, (_, i) =>
        signIn(`flood${i}`, "wrong password", `10.7.${i}.1`).then((reply) => {
          if (reply.status === 401) done.push("hashed");
          return reply;
        }),
      );
      const file = server.app.inject({ url: "/favicon.svg" }).then((res) => {
        done.push("file");
        return res.statusCode;
      });
      const question = server.app
        .inject({ url: "/ques/getRandOne", headers: { authorization: `Bearer ${player.token}` } })
        .then((res) => {
          done.push("question");
          return res.json().code;
        });
      const replies = await Promise.all(flood);
      expect([await file, await question]).toEqual([200, 200]);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused.map((r) => r.error))).toEqual(new Set(["登录的请求太多，请稍后再试"]));
      expect(replies.length - refused.length).toBe(done.filter((d) => d === "hashed").length);
      // Neither waited for the hashes: each came back before the second of them.
      const hashedBefore = (what: string) => done.slice(0, done.indexOf(what)).filter((d) => d === "hashed");
      expect([hashedBefore("file").length, hashedBefore("question").length]).toEqual([0, 0]);
    },
    passwordChecksTime(32),
  );
});

describe("console hashing settings", () => {
  it.each<[Record<string, string>, unknown]>([
    [{}, { running: 2, waiting: 8 }],
    [
      { QUIZ_CONSOLE_HASHES: "3", QUIZ_CONSOLE_HASH_QUEUE: "0" },
      { running: 3, waiting: 0 },
    ],
    [{ QUIZ_CONSOLE_HASHES: "4" }, /QUIZ_CONSOLE_HASHES must be a whole number from 1 to 3/],
    [
      { UV_THREADPOOL_SIZE: "8", QUIZ_CONSOLE_HASHES: "4" },
      { running: 4, waiting: 8 },
    ],
    [{ UV_THREADPOOL_SIZE: "1" }, /UV_THREADPOOL_SIZE/],
  ])("%j", (env, expected) => {
    const load = () => loadConfig({ QUIZ_DEMO: "1", ...env }).consoleHashes;
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toEqual(expected);
  });
});

afterAll(stopTestPostgres);
