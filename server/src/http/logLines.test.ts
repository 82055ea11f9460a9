import Fastify from "fastify";
import { expect, it } from "vitest";
import { testConfig } from "../testing/server.js";
import { readableLine, readableLog } from "./logLines.js";
import { serverOptions } from "./serverOptions.js";

it("turns the server's JSON lines into lines for a person: request, status, time, error stack", async () => {
  const lines: string[] = [];
  const { logger, logController } = serverOptions({ ...testConfig("/tmp"), logLevel: "info", accessLog: 1 });
  const stream = readableLog({ write: (text) => lines.push(text) });
  const app = Fastify({ logger: { ...logger, stream }, logController });
  // As the app's error handler logs a failure.
  app.get("/boom", async (request, reply) => {
    request.log.error({ req: request, err: new Error("went wrong") }, "request failed");
    return reply.code(500).send({});
  });
  await app.inject({ url: "/boom?sign=secret" });
  app.log.warn("seeded 3 questions");
  await app.close();

  const time = "\\d\\d:\\d\\d:\\d\\d";
  expect(lines[0]).toMatch(
    new RegExp(`^${time} ERROR req-1 GET /boom 127\\.0\\.0\\.1 request failed\\nError: went wrong\\n    at `),
  );
  expect(lines[1]).toMatch(
    new RegExp(`^${time} INFO  req-1 GET /boom 127\\.0\\.0\\.1 500 \\d+\\.\\d ms request completed\\n$`),
  );
  expect(lines.at(-1)).toMatch(new RegExp(`^${time} WARN  seeded 3 questions\\n$`));
  expect(lines.join("")).not.toContain("secret");
});

it.each([
  [0, 0],
  [0.25, "some"],
  [1, 200],
] as const)(
  "writes the access line of a share %s of the requests, and every failure",
  async (share, expected) => {
    const lines: string[] = [];
    const { logger, logController } = serverOptions({
      ...testConfig("/tmp"),
      logLevel: "info",
      accessLog: share,
    });
    const app = Fastify({
      logger: { ...logger, stream: { write: (text) => lines.push(text) } },
      logController,
    });
    app.get("/ok", async () => ({}));
    app.get("/boom", async (request, reply) => {
      request.log.error({ req: request, err: new Error("went wrong") }, "request failed");
      return reply.code(500).send({});
    });
    for (let i = 0; i < 200; i++) await app.inject({ url: "/ok" });
    await app.inject({ url: "/boom" });
    await app.close();
    const accessLines = lines.filter((line) => line.includes('"msg":"request completed"'));
    const okLines = accessLines.filter((line) => line.includes('"/ok"')).length;
    if (expected === "some") expect(okLines).toBeGreaterThan(10);
    if (expected === "some") expect(okLines).toBeLessThan(150);
    else expect(okLines).toBe(expected);
    expect(lines.filter((line) => line.includes('"msg":"request failed"'))).toHaveLength(1);
    expect(lines.some((line) => line.includes("incoming request"))).toBe(false);
  },
);

it("passes a line that is not JSON through as it is", () => {
  expect(readableLine("plain text")).toBe("plain text");
});
