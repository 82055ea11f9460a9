// The compiled server, installed the way an operator installs it: the package files and the build
// output in a fresh folder, `npm ci --omit=dev`, then `npm run start:prod` with node alone.
import { execFile } from "node:child_process";
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServerCommand } from "../server/src/testing/processes.js";
import { tempDir } from "../server/src/testing/server.js";
import { buildServer } from "./buildServer.js";

const ROOT = join(import.meta.dirname, "..");
const run = promisify(execFile);

const PROD_ENV = {
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
  QUIZ_WECHAT_SECRET: "wechat-secret-0123456789",
  QUIZ_ADNET_SECRET: "adnet-secret-0123456789",
};

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("production install without devDependencies", { timeout: 120_000 }, () => {
  let dir: string;
  let cleanup: () => void;
  let npmLog: string;

  beforeAll(async () => {
    ({ dir, cleanup } = tempDir());
    for (const file of ["package.json", "package-lock.json", "server/data"]) {
      cpSync(join(ROOT, file), join(dir, file), { recursive: true });
    }
    buildServer(join(dir, "server/dist"));
    // --ignore-scripts: compiling SQLite again takes minutes; the one native package is checked
    // below and its build copied from this checkout (same package version, same Node).
    const { stderr } = await run(
      "npm",
      ["ci", "--omit=dev", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"],
      { cwd: dir, env: { ...process.env, npm_config_update_notifier: "false" } },
    );
    npmLog = stderr;
    cpSync(
      join(ROOT, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"),
      join(dir, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"),
    );
  }, 120_000);
  afterAll(() => cleanup?.());

  it("installs the runtime dependencies only, without engine warnings", () => {
    expect(npmLog).not.toMatch(/EBADENGINE/);
    for (const dev of ["tsx", "typescript", "vite", "vitest"]) {
      expect(existsSync(join(dir, "node_modules", dev)), dev).toBe(false);
    }
    const lock = JSON.parse(readFileSync(join(dir, "node_modules/.package-lock.json"), "utf8"));
    const scripted = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean }>)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([path]) => path);
    expect(scripted).toEqual(["node_modules/better-sqlite3"]);
    const version = (root: string) =>
      JSON.parse(readFileSync(join(root, "node_modules/better-sqlite3/package.json"), "utf8")).version;
    expect(version(dir)).toBe(version(ROOT));
  });

  it("imports questions from CSV with the compiled importer", async () => {
    const csv = join(dir, "more.csv");
    writeFileSync(
      csv,
      "content,option1,option2,option3,option4,answer,category\n一加一等于几？,1,2,3,4,2,数学与逻辑\n",
    );
    const env = { ...process.env, QUIZ_DB_PATH: join(dir, "import.db") };
    const { stdout } = await run("node", ["server/dist/importQuestions.js", csv], { cwd: dir, env });
    expect(stdout).toMatch(/已导入 1 道题目/);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "npm run start:prod answers, and %s to npm stops the server",
    async (signal) => {
      const server = await startServerCommand(["npm", "run", "start:prod"], PROD_ENV, dir);
      try {
        const base = `http://127.0.0.1:${server.port}`;
        const question = await fetch(`${base}/ques/getRandOne`);
        expect(await question.json()).toMatchObject({ code: 511 });
        const docs = await fetch(`${base}/aggrements/`);
        expect(docs.status).toBe(200);
        expect(await docs.text()).toContain("<html");
        expect((await fetch(`${base}/demo/wx/authorize`, { method: "POST" })).status).toBe(404);
      } finally {
        await server.stop(signal);
      }
      // npm has exited; nothing may be left listening behind it.
      await expect.poll(() => refused(server.port), { timeout: 5000 }).toBe(true);
    },
  );
});
