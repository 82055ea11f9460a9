import Fastify from "fastify";
import { expect, it } from "vitest";
import { readableLine, readableLog } from "./logLines.js";
import { accessLog, serverOptions } from "./serverOptions.js";
import { testConfig } from "./testing/server.js";

it("turns the server's JSON lines into lines for a person: request, status, time, error stack", async () => {
  const lines: string[] = [];
  const { logger, disableRequestLogging } = serverOptions({ ...testConfig("/tmp"), logLevel: "info" });
  const stream = readableLog({ write: (text) => lines.push(text) });
  const app = Fastify({ logger: { ...logger, stream }, disableRequestLogging });
  app.addHook("onResponse", accessLog(1));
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

it("passes a line that is not JSON through as it is", () => {
  expect(readableLine("plain text")).toBe("plain text");
});
