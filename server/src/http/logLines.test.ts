import Fastify from "fastify";
import { expect, it } from "vitest";
import { testConfig } from "../testing/server.js";
import { readableLine, readableLog } from "./logLines.js";
import { serverOptions } from "./serverOptions.js";

it("turns the server's JSON lines into lines for a person: request, status, time, error stack", async () => {
  const lines: string[] = [];
  const { logger } = serverOptions({ ...testConfig("/tmp"), logLevel: "info" });
  const app = Fastify({ logger: { ...logger, stream: readableLog({ write: (text) => lines.push(text) }) } });
  app.get("/boom", async () => {
    throw new Error("went wrong");
  });
  await app.inject({ url: "/boom?sign=secret" });
  app.log.warn("seeded 3 questions");
  await app.close();

  const time = "\\d\\d:\\d\\d:\\d\\d";
  expect(lines[0]).toMatch(new RegExp(`^${time} INFO  req-1 GET /boom 127\\.0\\.0\\.1 incoming request\\n$`));
  expect(lines[1]).toMatch(
    new RegExp(`^${time} ERROR req-1 GET /boom 127\\.0\\.0\\.1 500 went wrong\\nError: went wrong\\n    at `),
  );
  expect(lines[2]).toMatch(new RegExp(`^${time} INFO  req-1 500 \\d+\\.\\d ms request completed\\n$`));
  expect(lines.at(-1)).toMatch(new RegExp(`^${time} WARN  seeded 3 questions\\n$`));
  expect(lines.join("")).not.toContain("secret");
});

it("passes a line that is not JSON through as it is", () => {
  expect(readableLine("plain text")).toBe("plain text");
});
