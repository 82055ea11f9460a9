// Real server processes (server/src/main.ts or cluster.ts under tsx, or any start command) for
// multi-process and install tests and the bench.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const START_TIMEOUT_MS = 30_000;
/** For a test that starts server processes: their start, in parallel, and then its own requests. */
export const PROCESS_TEST_TIMEOUT_MS = 2 * START_TIMEOUT_MS;

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Output so far, for failure messages. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output, as soon as it has been printed. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  /** Signals the process (SIGTERM unless told) and resolves once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The caller's environment without quiz settings, so only `env` configures the server. */
function cleanEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith("QUIZ_") || key === "NODE_ENV" || key === "DATABASE_URL" || key === "PORT") continue;
    base[key] = value;
  }
  return { ...base, HOST: "127.0.0.1", PORT: "0", QUIZ_LOG_LEVEL: "warn", ...env };
}

/** Starts `script` (relative to the repository) and resolves with the port it announces. */
export function startServerProcess(
  env: Record<string, string>,
  script = "server/src/main.ts",
): Promise<ServerProcess> {
  return startServerCommand([process.execPath, "--import", "tsx", script], env);
}

/** Runs `command` (program and arguments) in `cwd` and resolves with the port the server announces. */
function startServerCommand(
  [program, ...args]: string[],
  env: Record<string, string>,
  cwd = ROOT,
): Promise<ServerProcess> {
  const child = spawn(program, args, { cwd, env: cleanEnv(env), stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const look = () => {
        const match = pattern.exec(text);
        if (!match) return false;
        resolve(match);
        return true;
      };
      if (look()) return;
      const onData = () => {
        if (!look()) return;
        child.stdout?.off("data", onData);
        child.stderr?.off("data", onData);
      };
      // Added after read(), which has appended the chunk by the time this runs.
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
    });
  const stop = (signal: NodeJS.Signals = "SIGTERM") =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${text}`));
    }, START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /is running at https?:\/\/[^:/]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), child, output: () => text, printed, stop });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with code ${code}:\n${text}`));
    });
  });
}
