import type { Server } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DatabaseFileLost } from "../store/faults.js";
import type { Store } from "../store/store.js";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres, testDatabase } from "../testing/engines.js";
import { PROCESS_TEST_TIMEOUT_MS, startServerProcess } from "../testing/processes.js";
import { buildApp, signInDemo, tempDir, testConfig } from "../testing/server.js";
import { createHealth, type HealthOptions } from "./health.js";
import { listenOps } from "./opsServer.js";
import { type Check, FAULT_HOLD_MS } from "./readiness.js";

afterAll(() => stopTestPostgres());

/** The value of one sample line of a Prometheus text exposition, or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(ENGINES)("health and metrics on %s", (engine) => {
  const server = useTestApp(engine, { metricsPort: 0, revealPrice: 10, answerRateMax: 1000 });
  let base: string;
  let ops: string;

  beforeAll(async () => {
    base = await server.app.listen({ port: 0, host: "127.0.0.1" });
    ops = `http://127.0.0.1:${server.app.opsPort}`;
  });

  it("answers liveness and readiness on both ports, and metrics on the operator's port only", async () => {
    for (const origin of [base, ops]) {
      expect(await (await fetch(`${origin}/healthz`)).json()).toEqual({ status: "ok" });
      const ready = await fetch(`${origin}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);
    }
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    const metrics = await fetch(`${ops}/metrics`);
    expect(metrics.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it("counts requests per route and status, answers, reveals, credited views and coins", async () => {
    const scrape = async () => (await fetch(`${ops}/metrics`)).text();
    const before = await scrape();
    const { token } = await signInDemo(server.app);
    const headers = { authorization: `Bearer ${token}`, device: "" };
    const get = (url: string) => server.app.inject({ method: "GET", url, headers });
    const post = (url: string, payload: Record<string, unknown> = {}) =>
      server.app.inject({ method: "POST", url, headers, payload });

    const poor = (await get("/ques/getRandOne")).json().data.ret;
    expect((await get(`/ques/viewAnswer?id=${poor.id}`)).json().code).toBe(402);
    const { t } = (await post("/demo/ad/view")).json().data;
    const coins = Number((await post("/demo/ad/reward", { t })).json().data.c);
    expect(coins).toBeGreaterThan(0);
    const q = (await get("/ques/getRandOne")).json().data.ret;
    const revealed = (await get(`/ques/viewAnswer?id=${q.id}`)).json().data.answer;
    const wrong = q.options.find((o: string) => o !== revealed);
    expect((await post("/ques/answer", { qid: q.id, answer: wrong })).json().data.ret).toBe(false);
    expect((await post("/ques/answer", { qid: q.id, answer: wrong })).json().code).toBe(200); // a repeat
    await server.app.inject({ method: "GET", url: "/no/such/route" });

    const text = await scrape();
    const requests = (route: string, status = 200, method = "GET") => {
      const series = `qhzd_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`;
      return (sample(text, series) ?? 0) - (sample(before, series) ?? 0);
    };
    expect(requests("/ques/getRandOne")).toBe(2);
    expect(requests("/ques/answer", 200, "POST")).toBe(2);
    expect(requests("unmatched", 404)).toBe(1);
    expect(sample(text, 'qhzd_answers_total{outcome="wrong"}')).toBe(1);
    expect(sample(text, 'qhzd_answers_total{outcome="repeat"}')).toBe(1);
    expect(sample(text, 'qhzd_reveals_total{outcome="poor"}')).toBe(1);
    expect(sample(text, 'qhzd_reveals_total{outcome="ok"}')).toBe(1);
    expect(sample(text, "qhzd_views_credited_total")).toBe(1);
    expect(sample(text, "qhzd_coins_granted_total")).toBe(coins);
    expect(sample(text, "qhzd_coins_spent_total")).toBe(10);
    expect(sample(text, 'qhzd_db_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'qhzd_db_connections{state="waiting"}')).toBe(0);
    expect(sample(text, "qhzd_process_resident_memory_bytes")).toBeGreaterThan(0);
  });

  it("reports draining as not ready", async () => {
    server.app.health.draining = true;
    try {
      for (const origin of [base, ops]) {
        const ready = await fetch(`${origin}/readyz`);
        expect([ready.status, await ready.json()]).toEqual([503, { status: "draining" }]);
      }
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    } finally {
      server.app.health.draining = false;
    }
  });
});

describe("readiness", () => {
  const fault = (code: string, text = "database or disk is full") => Object.assign(new Error(text), { code });
  const current = async () => 1_000;
  // A store whose schema query answers as told and whose writes fail with `writeError`.
  const storeWith = (schemaVersion: () => Promise<number>, writeError?: Error) =>
    ({ schemaVersion, answer: async () => Promise.reject(writeError) }) as unknown as Store;
  const lost = () => {
    throw new DatabaseFileLost("quiz.db was deleted or replaced");
  };

  it.each<[string, Store, HealthOptions, Check]>([
    ["the schema is current", storeWith(current), {}, { status: 200, body: { status: "ready" } }],
    [
      "the database fails",
      storeWith(() => Promise.reject(new Error("connect ECONNREFUSED"))),
      {},
      { status: 503, body: { status: "database unreachable" }, error: "connect ECONNREFUSED" },
    ],
    [
      "the database does not answer",
      storeWith(() => new Promise<number>(() => {})),
      {},
      {
        status: 503,
        body: { status: "database unreachable" },
        error: "the database did not answer within 50 ms",
      },
    ],
    [
      "migrations are pending",
      storeWith(async () => 0),
      {},
      { status: 503, body: { status: "migrations pending" } },
    ],
    [
      "the database file is no longer the one opened",
      storeWith(current),
      { assertIntact: lost },
      { status: 503, body: { status: "database file lost" }, error: "quiz.db was deleted or replaced" },
    ],
    [
      "a write failed on a full disk (SQLite)",
      storeWith(current, fault("SQLITE_FULL")),
      {},
      { status: 503, body: { status: "writes failing" }, error: "database or disk is full" },
    ],
    [
      "a write failed on a full disk (PostgreSQL)",
      storeWith(current, fault("53100", "could not extend file")),
      {},
      { status: 503, body: { status: "writes failing" }, error: "could not extend file" },
    ],
    [
      "a write failed for the request's own sake",
      storeWith(current, fault("SQLITE_CONSTRAINT_UNIQUE", "UNIQUE constraint failed")),
      {},
      { status: 200, body: { status: "ready" } },
    ],
  ])("when %s", async (_case, store, options, expected) => {
    const health = createHealth(store, { timeoutMs: 50, ...options });
    await expect(health.watch(store).answer("u", 1, "x", 0)).rejects.toThrow();
    expect(await health.ready()).toEqual(expected);
  });

  it("logs each change once, and takes traffic again a while after the last failed write", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const log = { error: vi.fn(), info: vi.fn() };
      const store = storeWith(current, fault("SQLITE_FULL"));
      const health = createHealth(store, { log });
      await expect(health.watch(store).answer("u", 1, "x", 0)).rejects.toThrow();
      for (let i = 0; i < 3; i++) expect((await health.ready()).status).toBe(503);
      vi.setSystemTime(Date.now() + FAULT_HOLD_MS);
      expect((await health.ready()).status).toBe(200);
      expect(log.error.mock.calls).toEqual([
        [{ reason: "database or disk is full" }, "not ready: writes failing"],
      ]);
      expect(log.info.mock.calls).toEqual([["ready again"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("is off without a metrics port: no operator's listener", async () => {
    const tmp = tempDir();
    const app = await buildApp(testConfig(tmp.dir));
    await app.listen({ port: 0, host: "127.0.0.1" });
    expect(app.opsPort).toBeUndefined();
    await app.close();
    tmp.cleanup();
  });
});

describe("shutdown of a server process", () => {
  it(
    "reports draining for QUIZ_DRAIN_MS while still serving, then stops both ports",
    async () => {
      const tmp = tempDir();
      const server = await startServerProcess({
        QUIZ_DEMO: "1",
        QUIZ_DB_PATH: `${tmp.dir}/quiz.db`,
        QUIZ_METRICS_PORT: "0",
        // Long enough for the three requests below on a busy machine; the test waits it out.
        QUIZ_DRAIN_MS: "3000",
        QUIZ_LOG_LEVEL: "info",
      });
      try {
        const opsPort = Number((await server.printed(/Metrics: http:\/\/127\.0\.0\.1:(\d+)\/metrics/))[1]);
        const base = `http://127.0.0.1:${server.port}`;
        expect((await fetch(`${base}/readyz`)).status).toBe(200);
        const exited = new Promise((resolve) => server.child.once("exit", resolve));
        server.child.kill("SIGTERM");
        await server.printed(/SIGTERM received, draining/);
        expect((await fetch(`${base}/readyz`)).status).toBe(503);
        expect((await fetch(`http://127.0.0.1:${opsPort}/readyz`)).status).toBe(503);
        expect((await fetch(`${base}/healthz`)).status).toBe(200);
        expect(await exited).toBe(0);
        await expect(fetch(`${base}/healthz`)).rejects.toThrow();
        await expect(fetch(`http://127.0.0.1:${opsPort}/healthz`)).rejects.toThrow();
      } finally {
        await server.stop();
        tmp.cleanup();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});

describe("several processes under server/src/cluster.ts", () => {
  it(
    "drain as long as one process does before the primary ends them",
    async () => {
      const tmp = tempDir();
      const db = await testDatabase("postgres", tmp.dir);
      // Longer than the primary used to wait for its processes, whatever their own drain.
      const drainMs = 15_500;
      const server = await startServerProcess(
        {
          QUIZ_DEMO: "1",
          DATABASE_URL: db.settings.databaseUrl ?? "",
          QUIZ_WORKERS: "1",
          QUIZ_DRAIN_MS: String(drainMs),
        },
        "server/src/cluster.ts",
      );
      try {
        await server.stop();
        expect(server.child.exitCode).toBe(0);
      } finally {
        await db.close();
        tmp.cleanup();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );

  it(
    "sum their metrics on the primary's operator's port",
    async () => {
      const tmp = tempDir();
      const db = await testDatabase("postgres", tmp.dir);
      const server = await startServerProcess(
        {
          QUIZ_DEMO: "1",
          DATABASE_URL: db.settings.databaseUrl ?? "",
          QUIZ_WORKERS: "2",
          QUIZ_METRICS_PORT: "0",
        },
        "server/src/cluster.ts",
      );
      try {
        const ops = `http://127.0.0.1:${(await server.printed(/Metrics: http:\/\/127\.0\.0\.1:(\d+)\/metrics/))[1]}`;
        // Fresh connections, so that the processes take turns.
        for (let i = 0; i < 20; i++) {
          await fetch(`http://127.0.0.1:${server.port}/wx/my_profile`, { headers: { connection: "close" } });
        }
        const text = await (await fetch(`${ops}/metrics`)).text();
        expect(
          sample(
            text,
            'qhzd_http_request_duration_seconds_count{method="GET",route="/wx/my_profile",status="200"}',
          ),
        ).toBe(20);
        expect(sample(text, 'qhzd_db_connections{state="total"}')).toBeDefined();
        expect((await fetch(`${ops}/readyz`)).status).toBe(200);
      } finally {
        await server.stop();
        await db.close();
        tmp.cleanup();
      }
    },
    PROCESS_TEST_TIMEOUT_MS,
  );
});

describe("the operator's listener", () => {
  const limits = {
    headersTimeout: 1000,
    requestTimeout: 2000,
    keepAliveTimeout: 1000,
    maxConnections: 20,
    maxPerAddress: 5,
    maxRequestsPerSocket: 100,
  };
  let server: Server;
  let port: number;
  beforeAll(async () => {
    const handlers = {
      metrics: async () => ({ type: "text/plain", text: "" }),
      ready: () => Promise.reject(new Error("the store is closed")),
    };
    ({ server, port } = await listenOps(handlers, "127.0.0.1", 0, limits));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("answers 503 with the reason when readiness itself fails", async () => {
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      503,
      { status: "readiness failed", error: "Error: the store is closed" },
    ]);
  });

  it("ends a connection whose headers never finish", async () => {
    const socket = connect(port, "127.0.0.1");
    socket.write("GET /metrics HTTP/1.1\r\nX-Slow: ");
    const trickle = setInterval(() => socket.write("X"), 250);
    try {
      const ended = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 8000);
        socket.on("error", () => {});
        socket.once("close", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      expect(ended).toBe(true);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  }, 15_000);
});
