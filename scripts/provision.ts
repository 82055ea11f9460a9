// Before the suites run: makes sure the machine has what they need beyond node_modules
// (Chromium and CJK fonts for the journeys, PostgreSQL server binaries for the server suite).
// Debian's packages are installed when apt-get is there and usable; otherwise one message names
// what is missing and how to install it, before any test starts.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface Need {
  what: string;
  /** The Debian package that provides it. */
  debian: string;
}

export interface Lookup {
  /** Folders searched for the chromium binary (PATH by default), unless CHROMIUM_PATH names one. */
  path: string[];
  chromiumPath?: string;
  /** Where PostgreSQL's versioned server folders live. */
  postgresRoot: string;
  /** Folders searched, recursively, for a CJK font file. */
  fontDirs: string[];
}

function lookupFrom(env: NodeJS.ProcessEnv): Lookup {
  return {
    path: (env.QUIZ_BIN_DIRS ?? env.PATH ?? "").split(delimiter).filter(Boolean),
    chromiumPath: env.CHROMIUM_PATH || undefined,
    postgresRoot: env.QUIZ_PG_ROOT || "/usr/lib/postgresql",
    fontDirs: (env.QUIZ_FONT_DIRS || "/usr/share/fonts:/usr/local/share/fonts").split(delimiter),
  };
}

const CJK_FONT = /cjk|wqy|droidsansfallback|sourcehansans/i;

function hasFont(dir: string, depth = 0): boolean {
  if (depth > 6 || !existsSync(dir)) return false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() ? hasFont(join(dir, entry.name), depth + 1) : CJK_FONT.test(entry.name))
      return true;
  }
  return false;
}

function hasChromium(lookup: Lookup): boolean {
  if (lookup.chromiumPath) return existsSync(lookup.chromiumPath);
  return lookup.path.some((dir) =>
    ["chromium", "chromium-browser"].some((name) => existsSync(join(dir, name))),
  );
}

function hasPostgres(root: string): boolean {
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, "bin", "initdb")));
}

export function findMissing(lookup: Lookup): Need[] {
  const missing: Need[] = [];
  if (!hasChromium(lookup)) missing.push({ what: "Chromium (browser journeys)", debian: "chromium" });
  if (!lookup.fontDirs.some((dir) => hasFont(dir))) {
    missing.push({ what: "CJK fonts (browser journeys)", debian: "fonts-noto-cjk" });
  }
  if (!hasPostgres(lookup.postgresRoot)) {
    missing.push({ what: "PostgreSQL server binaries (server suite)", debian: "postgresql" });
  }
  return missing;
}

function succeeds(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

/** How to run apt-get here: directly as root, through sudo without a password, or not at all. */
function aptRunner(env: NodeJS.ProcessEnv): string[] | undefined {
  if (env.QUIZ_PROVISION === "0") return undefined;
  if (env.QUIZ_APT_GET) return [env.QUIZ_APT_GET];
  if (!succeeds("sh", ["-c", "command -v apt-get"])) return undefined;
  if (process.getuid?.() === 0) return ["apt-get"];
  return succeeds("sudo", ["-n", "true"]) ? ["sudo", "-n", "apt-get"] : undefined;
}

function install(aptGet: string[], packages: string[]): void {
  const run = (args: string[]) => {
    const [command, ...rest] = [...aptGet, ...args];
    execFileSync(command, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  };
  // Another run on this machine may hold the package lock: wait for it rather than fail.
  const lock = ["-o", "DPkg::Lock::Timeout=600"];
  run([...lock, "update", "-qq"]);
  run([...lock, "install", "-y", "-qq", "--no-install-recommends", ...packages]);
}

function instructions(missing: Need[]): string {
  const lines = missing.map((n) => `  - ${n.what}: Debian package ${n.debian}`);
  const packages = missing.map((n) => n.debian).join(" ");
  return [
    "npm test needs, and could not install:",
    ...lines,
    `Install with: sudo apt-get install --no-install-recommends ${packages}`,
    "(or set CHROMIUM_PATH to a Chromium binary you have)",
  ].join("\n");
}

function main(): number {
  const lookup = lookupFrom(process.env);
  const missing = findMissing(lookup);
  if (missing.length === 0) return 0;
  const runner = aptRunner(process.env);
  if (runner) {
    console.log(`Installing ${missing.map((n) => n.debian).join(", ")} with apt-get…`);
    try {
      install(
        runner,
        missing.map((n) => n.debian),
      );
    } catch {
      // Reported below with what is still missing.
    }
  }
  const still = findMissing(lookup);
  if (still.length === 0) return 0;
  console.error(instructions(still));
  return 1;
}

if (process.argv[1] && import.meta.filename === realpathSync(process.argv[1])) process.exit(main());
