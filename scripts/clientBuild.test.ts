// The client build takes its documented settings and nothing else from the environment: every
// other setting the server reads is set to a marker, and no output file may contain one.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { tempDir } from "../server/src/testing/server";
import { CLIENT_SETTINGS } from "../vite.config";

const ROOT = join(import.meta.dirname, "..");

function serverSettingNames(dir: string): string[] {
  const names = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts")) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), "utf8");
    for (const [name] of text.matchAll(/\b(QUIZ_[A-Z0-9_]+|DATABASE_URL)\b/g)) names.add(name);
  }
  return [...names].filter((name) => !(CLIENT_SETTINGS as readonly string[]).includes(name));
}

const out = tempDir();
afterAll(() => out.cleanup());

it("compiles no server setting into any output file", () => {
  const names = [...serverSettingNames(join(ROOT, "server/src")), "QUIZ_NOT_A_SETTING", "VITE_NOT_A_SETTING"];
  expect(names).toEqual(expect.arrayContaining(["QUIZ_WECHAT_SECRET", "QUIZ_ADNET_SECRET", "QUIZ_TLS_KEY"]));
  const markers = Object.fromEntries(names.map((name, i) => [name, `leak${i}marker${name.toLowerCase()}`]));
  execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--sourcemap", "--logLevel", "error"], {
    cwd: ROOT,
    env: { ...process.env, ...markers, QUIZ_SIGN_A: "public-sign-A-0001", QUIZ_OUT_DIR: out.dir },
    stdio: "pipe",
  });
  const files = readdirSync(out.dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  // Source maps are built too: they must not carry a value either.
  const built = files.map((f) => f.name);
  expect(built).toEqual(expect.arrayContaining(["index.html", "sw.js"]));
  expect(built.some((n) => n.endsWith(".js.map"))).toBe(true);
  const leaks: string[] = [];
  let publicSettingSeen = false;
  for (const file of files) {
    const text = readFileSync(join(file.parentPath, file.name)).toString("latin1");
    for (const [name, marker] of Object.entries(markers))
      if (text.includes(marker)) leaks.push(`${name} in ${file.name}`);
    publicSettingSeen ||= text.includes("public-sign-A-0001");
  }
  expect(leaks).toEqual([]);
  // The documented settings still reach the client.
  expect(publicSettingSeen).toBe(true);
}, 120_000);
