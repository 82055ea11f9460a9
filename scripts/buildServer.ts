// Compiles the server to plain JavaScript that runs on `node` alone, beside the files it reads at
// run time. `npm run build` runs it after the client build; the install test builds into a folder of its own.
import { execFileSync } from "node:child_process";
import { cpSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = join(import.meta.dirname, "..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");

/** Writes the compiled server to `outDir` (server/dist by default), replacing what was there. */
export function buildServer(outDir = join(ROOT, "server/dist")): void {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, "-p", join(ROOT, "server/tsconfig.build.json"), "--outDir", out], {
    stdio: "inherit",
  });
  // Read next to the compiled modules through import.meta.url, as in the sources.
  cpSync(join(ROOT, "server/src/public"), join(out, "public"), { recursive: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildServer();
