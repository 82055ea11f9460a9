import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { loadConfig, type ServerConfig } from "../config/config.js";
import { type AppOptions, buildApp as buildServerApp } from "../http/app.js";
import { settleBeforeSql } from "./settling.js";

export const FIXTURE_QUESTIONS = fileURLToPath(new URL("../testdata/questions.json", import.meta.url));

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

const DEMO_ENV = { QUIZ_DEMO: "1" };

/** The signing texts and the ad-network secret a test server runs with unless its environment says. */
export const DEMO_SECRETS = (({ signA, signB, adnetSecret }: ServerConfig) => ({
  signA,
  signB,
  adnetSecret,
}))(loadConfig(DEMO_ENV));

export function testConfig(
  dir: string,
  overrides: Partial<ServerConfig> = {},
  env: Record<string, string> = DEMO_ENV,
): ServerConfig {
  return {
    ...loadConfig(env),
    dbPath: join(dir, "quiz.db"),
    clientDir: join(dir, "no-client"),
    questionsFile: FIXTURE_QUESTIONS,
    port: 0,
    logLevel: "silent",
    ...overrides,
  };
}

export { type DemoSession, signInDemo } from "./demoSignIn.js";

/** The server of http/app.ts, whose acknowledged writes the tests' own SQL waits for (./settling.ts). */
export async function buildApp(config: ServerConfig, options?: AppOptions): Promise<FastifyInstance> {
  const app = await buildServerApp(config, options);
  const done = settleBeforeSql(() => app.settle());
  app.addHook("onClose", async () => {
    done();
  });
  return app;
}
