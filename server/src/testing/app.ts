// One server per suite on a fresh database of one engine: `const t = useTestApp(engine, overrides)` in a
// describe block builds it before the suite's tests and closes it after them.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect } from "vitest";
import type { ServerConfig } from "../config/config.js";
import type { Role } from "../wire/consoleNames.js";
import { type Engine, type TestDatabase, testDatabase } from "./engines.js";
import { addOperators, passwordChecksTime, TEST_PASSWORD } from "./operators.js";
import { buildApp, type DemoSession, signInDemo, tempDir, testConfig } from "./server.js";

export interface PlayerCall {
  method: "GET" | "POST";
  url: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, under JSON's content type. */
  raw?: string;
  /** The session's token: the suite's player when absent, none when null. */
  token?: string | null;
}

export interface PlayerReply {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export interface TestAppSetup {
  /** The environment the configuration is loaded from; demo mode unless told. */
  env?: Record<string, string>;
  /** Operators added at set-up, each with TEST_PASSWORD. */
  operators?: Record<string, Role>;
  /** Signs a demo player in at set-up: `player`, whose token `call` sends unless told. */
  player?: boolean;
  /** The time the quiz and the economy go by (buildApp's `clock`). */
  clock?: () => number;
}

export interface TestApp {
  app: FastifyInstance;
  config: ServerConfig;
  /** A second connection to the server's database, for setting and reading state. */
  db: TestDatabase;
  /** The suite's temporary folder, which holds the SQLite file. */
  dir: string;
  player: DemoSession;
  /** A request as the app sends it; every player API reply is HTTP 200 with a JSON envelope. */
  call(request: PlayerCall): Promise<PlayerReply>;
  /** A console session of an operator added at set-up: its cookie. */
  operatorCookie(name: string): Promise<string>;
}

/**
 * Registers the suite's set-up and tear-down: a database of `engine` and a server on it, configured by
 * testConfig with `overrides` (or with what they give for the suite's folder). The fields of the
 * returned object are there once the suite's tests run.
 */
export function useTestApp(
  engine: Engine,
  overrides: Partial<ServerConfig> | ((dir: string) => Partial<ServerConfig>) = {},
  setup: TestAppSetup = {},
): TestApp {
  let cleanup = () => {};
  const t = {
    async call({ method, url, body, raw, token }: PlayerCall): Promise<PlayerReply> {
      const headers: Record<string, string> = { device: "" };
      const bearer = token === undefined ? t.player?.token : token;
      if (bearer !== null && bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
      if (method === "POST") headers["content-type"] = "application/json; charset=utf-8";
      const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
      const res = await t.app.inject({ method, url, headers, payload });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      return res.json();
    },
    async operatorCookie(name: string): Promise<string> {
      const res = await t.app.inject({
        method: "POST",
        url: "/admin/api/session",
        headers: { "x-console-request": "1" },
        payload: { name, password: TEST_PASSWORD },
      });
      expect(res.statusCode).toBe(200);
      return String(res.headers["set-cookie"]).split(";")[0];
    },
  } as TestApp;

  const operators = Object.entries(setup.operators ?? {});
  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    t.dir = tmp.dir;
    t.db = await testDatabase(engine, tmp.dir);
    const own = typeof overrides === "function" ? overrides(tmp.dir) : overrides;
    t.config = testConfig(tmp.dir, { ...own, ...t.db.settings }, setup.env);
    t.app = await buildApp(t.config, { clock: setup.clock });
    if (operators.length > 0) await addOperators(t.config, Object.fromEntries(operators));
    if (setup.player) t.player = await signInDemo(t.app);
  }, passwordChecksTime(operators.length));
  afterAll(async () => {
    await t.app?.close();
    await t.db?.close();
    cleanup();
  });
  return t;
}
