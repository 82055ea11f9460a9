#!/usr/bin/env node
// `npm` as the README commands meet it in scripts/readmeCommands.test.ts, which puts this first on
// PATH. Everything goes to the real npm (README_TEST_NPM) except what would take minutes without
// proving more than the first run did:
// - `npm install` and `npm ci` on the build machine: its node_modules is this checkout's, linked;
// - `npm ci --omit=dev` runs offline without install scripts (compiling SQLite again takes minutes),
//   then takes this checkout's build of the one native module (same package version, same Node);
//   a second one in the same folder has nothing left to do;
// - `npm run build` with the same client settings as the last build in this folder would write the
//   same files again.
const { spawn } = require("node:child_process");
const { cpSync, existsSync, readFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const CLIENT_SETTINGS = [
  "QUIZ_API_BASE",
  "QUIZ_DOCS_HOST",
  "QUIZ_WECHAT_APP_ID",
  "QUIZ_WECHAT_WEB_APP_ID",
  "QUIZ_SIGN_A",
  "QUIZ_SIGN_B",
  "QUIZ_DEMO",
];
const NATIVE = "node_modules/better-sqlite3/build/Release/better_sqlite3.node";

const args = process.argv.slice(2);
const [command, ...rest] = args;
/** Runs the real npm; a signal to this process (Ctrl-C, SIGTERM to npm) goes on to it. */
function npm(argv, stdio = "inherit") {
  const child = spawn(process.execPath, [process.env.README_TEST_NPM, ...argv], { stdio });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
    process.stderr.write(chunk);
  });
  return new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), stderr })),
  );
}

async function main() {
  if ((command === "install" || command === "ci") && !rest.includes("--omit=dev")) return 0;
  if (command === "ci") {
    if (existsSync(".readme-installed")) return 0;
    const run = await npm([...args, "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"]);
    if (run.status !== 0) return run.status;
    cpSync(join(process.env.README_TEST_CHECKOUT, NATIVE), NATIVE);
    writeFileSync(".readme-installed", "");
    return 0;
  }
  if (command === "run" && rest[0] === "build" && rest.length === 1) {
    const settings = CLIENT_SETTINGS.map((name) => `${name}=${process.env[name] ?? ""}`).join("\n");
    if (existsSync(".readme-build") && readFileSync(".readme-build", "utf8") === settings) return 0;
    const run = await npm(args);
    if (run.status === 0) writeFileSync(".readme-build", settings);
    return run.status;
  }
  return (await npm(args)).status;
}

main().then((code) => {
  process.exitCode = code;
});
