// Every command block of README.md and server/README.md, run as printed: in a copy of this checkout
// (the build machine) and in a folder holding only what the README says a production machine needs.
// The test fills the placeholders (…, FILE, <17 characters>, example hosts and ports) and gives the
// machine's environment; each block is found by its first line, and a block this file does not know
// fails the first test. npm's install and repeated build steps are the one stand-in (./npmStandIn.cjs).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer } from "node:net";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientValue } from "../server/src/config/clientSettings";
import { stopTestPostgres, testPostgres } from "../server/src/testing/engines.js";
import { postgresBin } from "../server/src/testing/postgres.js";
import { signInDemo, tempDir } from "../server/src/testing/server.js";

const ROOT = join(import.meta.dirname, "..");
const STEP_MS = 180_000;

/** Values for the placeholders, and the production machine's own settings. */
const FILLED: Record<string, string> = {
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
  QUIZ_WECHAT_SECRET: "wechat-secret-0123456789",
  QUIZ_ADNET_SECRET: "adnet-secret-0123456789",
};
const DEMO_VALUES = (["QUIZ_SIGN_A", "QUIZ_SIGN_B", "QUIZ_WECHAT_APP_ID"] as const).map((name) =>
  clientValue(name, undefined),
);

interface Block {
  file: string;
  line: number;
  /** Commands, continued lines joined. */
  commands: string[];
}

function commandBlocks(file: string): Block[] {
  const lines = readFileSync(join(ROOT, file), "utf8").split("\n");
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const fence = /^```(\w*)$/.exec(lines[i]);
    if (!fence) continue;
    const start = i;
    const body: string[] = [];
    while (!lines[++i].startsWith("```")) body.push(lines[i]);
    if (fence[1] !== "" && fence[1] !== "sh") continue;
    const commands = body
      .join("\n")
      .replace(/\\\n/g, " ")
      .split("\n")
      .filter((l) => l.trim() !== "");
    blocks.push({ file, line: start + 1, commands });
  }
  return blocks;
}

const BLOCKS = [...commandBlocks("README.md"), ...commandBlocks("server/README.md")];

/** A block's first command, without its comment, spaces collapsed: what names it below. */
const keyOf = (b: Block) => b.commands[0].replace(/#.*$/, "").replace(/\s+/g, " ").trim();

/** Blocks that are not commands to run here, by the start of their first line, with the reason. */
const NOT_RUN: Record<string, string> = {
  "npm test": "the whole suite, this file included; CI runs it (.ci/run)",
  "src/app/": "a listing of the folders",
  "main.ts, cluster.ts": "a listing of the server's folders",
  "default-src 'self';": "the Content Security Policy the server sends",
  "upstream qhzd {": "a load balancer's configuration",
  "npx vitest run server": "the suite and the benchmarks (`npm run bench`)",
};
/** Blocks run below, by their first line. */
const RUN = {
  demoStart: "npm install && npm start",
  serverDemoStart: "npm install",
  postgres: "createdb qhzd",
  bank: "npm run questions:import -- FILE [--allow-similar]",
  production: "npm ci",
  serverProduction: "npm ci --omit=dev",
  metrics: "QUIZ_METRICS_PORT=9464 npm run start:prod",
  operators: "npm run admin:add-user -- alice --role admin",
  cluster: "DATABASE_URL=postgres://… QUIZ_WORKERS=8 npm run serve:cluster",
  otherServer:
    "QUIZ_API_BASE=https://api.example.com:8889/ QUIZ_DOCS_HOST=https://docs.example.com " +
    "QUIZ_SIGN_A='<17 characters>' QUIZ_SIGN_B='<13 characters>' QUIZ_WECHAT_APP_ID=wx... npm run build:prod",
};

function block(key: string): string[] {
  const found = BLOCKS.filter((b) => keyOf(b) === key);
  if (found.length !== 1) throw new Error(`${found.length} command blocks start with "${key}"`);
  return found[0].commands;
}

/** The line with its placeholders filled; `values` names what this block's placeholders stand for. */
function filled(line: string, values: { file?: string; database?: string; port?: number } = {}): string {
  let out = line
    .replace(/\b([A-Z][A-Z0-9_]*)=…/g, (_all, name: string) => `${name}='${FILLED[name]}'`)
    .replace("'<17 characters>'", `'${FILLED.QUIZ_SIGN_A}'`)
    .replace("'<13 characters>'", `'${FILLED.QUIZ_SIGN_B}'`)
    .replace(/=wx\.\.\.(?=\s)/, `=${FILLED.QUIZ_WECHAT_APP_ID}`)
    .replace(" [FILE…]", "")
    .replace(" [--allow-similar]", "");
  if (values.file) out = out.replace(/\bFILE\b/g, values.file);
  if (values.database) out = out.replace(/postgres:\/\/\S+/g, values.database);
  if (values.port) out = out.replace(/\b9464\b/g, String(values.port));
  if (/…|<[^>]*>|\bFILE\b/.test(out)) throw new Error(`unfilled placeholder in: ${out}`);
  return out;
}

const tmp = tempDir();
/** The build machine: a copy of this checkout, uncommitted changes included. */
const build = join(tmp.dir, "build");
/** The production machine: what the README says it needs, once built. */
const machine = join(tmp.dir, "machine");
const bin = join(tmp.dir, "bin");
const CSV = join(tmp.dir, "more.csv");
const PASSWORD = "a long enough password";
const REAL_NPM = realpathSync(execFileSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).trim());

/** The caller's environment without quiz settings or npm's own, plus the npm stand-in. */
function machineEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(QUIZ_|npm_)/.test(key) || ["NODE_ENV", "DATABASE_URL", "PORT", "HOST", "INIT_CWD"].includes(key))
      continue;
    env[key] = value;
  }
  return {
    ...env,
    PATH: `${bin}:${env.PATH}`,
    README_TEST_NPM: REAL_NPM,
    README_TEST_CHECKOUT: ROOT,
    PORT: "0",
    HOST: "127.0.0.1",
    ...extra,
  };
}

async function runLine(line: string, cwd: string, env: Record<string, string> = {}, input?: string) {
  const child = spawn("sh", ["-c", line], { cwd, env: machineEnv(env), stdio: "pipe" });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  child.stdin.end(input);
  const status = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { status, output };
}

interface Running {
  port: number;
  output(): string;
  /** `target` "group" is Ctrl-C at a terminal; "npm" signals the npm the line started. */
  stop(signal: NodeJS.Signals, target?: "group" | "npm"): Promise<void>;
}

/** Process groups of the lines started, ended at the latest after the last test. */
const groups = new Set<number>();

/** Starts a line that runs a server; resolves with the port it announces. */
function startLine(line: string, cwd: string, env: Record<string, string> = {}): Promise<Running> {
  const child: ChildProcess = spawn("sh", ["-c", line], { cwd, env: machineEnv(env), detached: true });
  let text = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const pid = child.pid ?? 0;
  groups.add(pid);
  void exited.then(() => groups.delete(pid));
  const stop = async (signal: NodeJS.Signals, target: "group" | "npm" = "group") => {
    if (target === "npm") {
      // The shell's one child is the npm of the line.
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/);
      process.kill(Number(children[0]), signal);
    } else {
      process.kill(-pid, signal);
    }
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-pid, "SIGKILL");
      reject(new Error(`no server announced within ${STEP_MS} ms:\n${text}`));
    }, STEP_MS - 10_000);
    const read = (chunk: Buffer) => {
      text += chunk;
      const match = /is running at https?:\/\/[^:/]+:(\d+)\//.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve({ port: Number(match[1]), output: () => text, stop });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${text}`));
    });
  });
}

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

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Every file the build wrote, as text. */
function builtFiles(dist: string): { name: string; text: string }[] {
  return readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => ({ name: e.name, text: readFileSync(join(e.parentPath, e.name)).toString("latin1") }));
}

const buildKind = (dist: string) =>
  /<meta name="qhzd-build" content="(\w+)"/.exec(readFileSync(join(dist, "index.html"), "utf8"))?.[1];

const get = async (port: number, path: string) => {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: path.startsWith("/demo/") ? "POST" : "GET",
  });
  return { status: res.status, text: await res.text() };
};

beforeAll(() => {
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  });
  for (const file of new Set(files.split("\0").filter(Boolean))) {
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(build, file)), { recursive: true });
    cpSync(join(ROOT, file), join(build, file));
  }
  symlinkSync(join(ROOT, "node_modules"), join(build, "node_modules"));
  mkdirSync(machine);
  mkdirSync(bin);
  symlinkSync(join(ROOT, "scripts/npmStandIn.cjs"), join(bin, "npm"));
  writeFileSync(
    CSV,
    "content,option1,option2,option3,option4,answer,category\n一加一等于几？,1,2,3,4,2,数学与逻辑\n",
  );
});
afterAll(async () => {
  for (const pid of groups) process.kill(-pid, "SIGKILL");
  await stopTestPostgres();
  tmp.cleanup();
});

it("knows every command block of the READMEs", () => {
  const known = (b: Block) =>
    Object.values(RUN).includes(keyOf(b)) || Object.keys(NOT_RUN).some((start) => keyOf(b).startsWith(start));
  expect(BLOCKS.filter((b) => !known(b)).map((b) => `${b.file}:${b.line} ${keyOf(b)}`)).toEqual([]);
  for (const key of Object.values(RUN)) expect(block(key).length).toBeGreaterThan(0);
});

describe("demo", () => {
  it(
    "npm install && npm start builds the demo client and serves it; Ctrl-C stops it",
    async () => {
      const [line] = block(RUN.demoStart);
      const server = await startLine(filled(line), build);
      await expect.poll(server.output).toMatch(/Demo mode: WeChat and ad-network stand-ins are on\./);
      expect(buildKind(join(build, "dist"))).toBe("demo");
      expect((await get(server.port, "/")).text).toContain('content="demo"');
      expect((await signInDemo(`http://127.0.0.1:${server.port}/`)).token).toMatch(/\S{20}/);
      await server.stop("SIGINT");
      expect(await refused(server.port)).toBe(true);
    },
    STEP_MS,
  );

  it(
    "the server README's npm install, then npm start",
    async () => {
      const [install, start] = block(RUN.serverDemoStart);
      expect((await runLine(filled(install), build)).status).toBe(0);
      const server = await startLine(filled(start), build);
      await expect.poll(server.output).toMatch(/Database: SQLite at \.\/data\/quiz\.db\./);
      expect((await get(server.port, "/demo/wx/authorize")).status).toBe(200);
      await server.stop("SIGTERM");
    },
    STEP_MS,
  );

  it(
    "createdb, then npm start on that PostgreSQL database",
    async () => {
      const [createdb, start] = block(RUN.postgres);
      const server = new URL((await testPostgres()).url);
      const admin = new pg.Client({ connectionString: server.href });
      await admin.connect();
      await admin.query("DROP DATABASE IF EXISTS qhzd");
      await admin.end();
      const tools = {
        PATH: `${bin}:${postgresBin()}:${process.env.PATH}`,
        PGHOST: server.hostname,
        PGPORT: server.port,
        PGUSER: server.username,
      };
      const created = await runLine(filled(createdb), build, tools);
      expect(created.status, created.output).toBe(0);
      const database = `postgres://${server.username}@${server.host}/qhzd`;
      const quiz = await startLine(filled(start, { database }), build);
      try {
        await expect.poll(quiz.output).toMatch(/Database: PostgreSQL \(DATABASE_URL\)\./);
        await signInDemo(`http://127.0.0.1:${quiz.port}/`);
        const db = new pg.Client({ connectionString: database });
        await db.connect();
        expect((await db.query("SELECT COUNT(*)::int AS n FROM users")).rows).toEqual([{ n: 1 }]);
        await db.end();
      } finally {
        await quiz.stop("SIGTERM");
      }
    },
    STEP_MS,
  );

  it(
    "imports questions and checks the shipped bank",
    async () => {
      const [importer, check] = block(RUN.bank);
      const env = { QUIZ_DB_PATH: join(tmp.dir, "bank.db") };
      const imported = await runLine(filled(importer, { file: CSV }), build, env);
      expect(imported.output).toMatch(/已导入 1 道题目/);
      const checked = await runLine(filled(check), build);
      expect(checked.status, checked.output).toBe(0);
    },
    STEP_MS,
  );
});

describe("production", () => {
  it(
    "README: build on one machine, install the runtime alone on another, start it; SIGTERM to npm stops it",
    async () => {
      const [ci, buildProd, installRuntime, start] = block(RUN.production);
      expect((await runLine(filled(ci), build)).status).toBe(0);
      const built = await runLine(filled(buildProd), build);
      expect(built.status, built.output).toBe(0);
      expect(buildKind(join(build, "dist"))).toBe("production");
      const demoLeft = builtFiles(join(build, "dist")).filter((f) =>
        DEMO_VALUES.some((v) => f.text.includes(v)),
      );
      expect(demoLeft.map((f) => f.name)).toEqual([]);

      for (const part of ["package.json", "package-lock.json", "dist", "server/dist", "server/data"]) {
        cpSync(join(build, part), join(machine, part), { recursive: true });
      }
      const installed = await runLine(filled(installRuntime), machine);
      expect(installed.status, installed.output).toBe(0);
      expect(installed.output).not.toMatch(/EBADENGINE/);
      for (const dev of ["tsx", "typescript", "vite", "vitest"]) {
        expect(existsSync(join(machine, "node_modules", dev)), dev).toBe(false);
      }
      const lock = JSON.parse(readFileSync(join(machine, "node_modules/.package-lock.json"), "utf8"));
      const scripted = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean }>)
        .filter(([, entry]) => entry.hasInstallScript)
        .map(([path]) => path);
      expect(scripted).toEqual(["node_modules/better-sqlite3"]);

      // The line itself must carry every setting production needs: the machine's environment has none.
      const server = await startLine(filled(start), machine);
      await expect.poll(server.output).toMatch(/Production mode\./);
      expect(JSON.parse((await get(server.port, "/ques/getRandOne")).text)).toMatchObject({ code: 511 });
      expect((await get(server.port, "/aggrements/")).text).toContain("<html");
      expect((await get(server.port, "/demo/wx/authorize")).status).toBe(404);
      expect((await get(server.port, "/")).text).toContain('content="production"');
      await server.stop("SIGTERM", "npm");
      await expect.poll(() => refused(server.port), { timeout: 5000 }).toBe(true);
    },
    STEP_MS,
  );

  it(
    "server README: the compiled server and importer on the production machine",
    async () => {
      const [installRuntime, main, importer] = block(RUN.serverProduction);
      expect((await runLine(filled(installRuntime), machine)).status).toBe(0);
      const server = await startLine(filled(main), machine, FILLED);
      expect(JSON.parse((await get(server.port, "/ques/getRandOne")).text)).toMatchObject({ code: 511 });
      await server.stop("SIGTERM");
      const imported = await runLine(filled(importer, { file: CSV }), machine, {
        QUIZ_DB_PATH: join(tmp.dir, "machine.db"),
      });
      expect(imported.output).toMatch(/已导入 1 道题目/);
    },
    STEP_MS,
  );

  it(
    "start:prod with the operator's metrics listener; Ctrl-C stops it",
    async () => {
      const [line] = block(RUN.metrics);
      const port = await freePort();
      const server = await startLine(filled(line, { port }), machine, FILLED);
      const metrics = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(await metrics.text()).toContain("qhzd_http_request_duration_seconds");
      await server.stop("SIGINT");
      expect(await refused(port)).toBe(true);
    },
    STEP_MS,
  );

  it(
    "adds operator accounts with the development and the compiled command",
    async () => {
      const [development, compiled, piped] = block(RUN.operators);
      const env = { QUIZ_DB_PATH: join(tmp.dir, "operators.db"), PASSWORD };
      for (const [line, cwd] of [
        [development, build],
        [compiled, machine],
        [piped, build],
      ]) {
        const run = await runLine(filled(line), cwd, env, `${PASSWORD}\n`);
        expect(run.status, run.output).toBe(0);
        expect(run.output).not.toMatch(/Unknown cli config/);
      }
      const db = new Database(env.QUIZ_DB_PATH, { readonly: true });
      const rows = db.prepare("SELECT name, role FROM operators ORDER BY name").all();
      db.close();
      expect(rows).toEqual([
        { name: "alice", role: "admin" },
        { name: "bob", role: "viewer" },
        { name: "ci-editor", role: "editor" },
      ]);
    },
    STEP_MS,
  );

  it(
    "serve:cluster in production serves a production client, and refuses to start beside a demo build",
    async () => {
      const [line] = block(RUN.cluster);
      const database = await (await testPostgres()).database();
      const cluster = await startLine(filled(line, { database }), build, FILLED);
      try {
        expect(cluster.output()).toMatch(/\(8 processes\)/);
        expect((await get(cluster.port, "/")).text).toContain('content="production"');
        expect((await get(cluster.port, "/demo/wx/authorize")).status).toBe(404);
      } finally {
        await cluster.stop("SIGTERM");
      }

      const demoClient = join(tmp.dir, "demo-client");
      mkdirSync(demoClient);
      const index = readFileSync(join(build, "dist/index.html"), "utf8");
      writeFileSync(join(demoClient, "index.html"), index.replace('content="production"', 'content="demo"'));
      const refusal = await runLine("node server/dist/cluster.js", build, {
        ...FILLED,
        DATABASE_URL: database,
        QUIZ_CLIENT_DIR: demoClient,
      });
      expect(refusal.status).toBe(1);
      expect(refusal.output).toMatch(
        /QUIZ_CLIENT_DIR \(.*demo-client\) holds a demo build.*npm run build:prod/,
      );
    },
    STEP_MS,
  );

  it(
    "builds the app for another API server",
    async () => {
      const [line] = block(RUN.otherServer);
      const built = await runLine(filled(line), build);
      expect(built.status, built.output).toBe(0);
      const dist = join(build, "dist");
      expect(buildKind(dist)).toBe("production");
      const script = builtFiles(dist)
        .filter((f) => f.name.endsWith(".js"))
        .map((f) => f.text)
        .join("\n");
      for (const value of ["https://api.example.com:8889/", "https://docs.example.com", FILLED.QUIZ_SIGN_B]) {
        expect(script).toContain(value);
      }
    },
    STEP_MS,
  );
});
