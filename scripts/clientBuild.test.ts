// The client build takes its documented settings and nothing else from the environment: every
// other setting the server reads is set to a marker, and no output file may contain one.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { CLIENT_SETTING_NAMES as CLIENT_SETTINGS, clientValue } from "../server/src/config/clientSettings";
import { tempDir } from "../server/src/testing/server";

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
    env: { ...process.env, ...markers, QUIZ_SIGN_A: "public-sign-A-001", QUIZ_OUT_DIR: out.dir },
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
    publicSettingSeen ||= text.includes("public-sign-A-001");
  }
  expect(leaks).toEqual([]);
  // The documented settings still reach the client.
  expect(publicSettingSeen).toBe(true);
}, 120_000);

const vite = (env: Record<string, string>) => {
  // The build stops while loading its configuration, before it writes anything.
  const settings = Object.fromEntries(CLIENT_SETTINGS.map((name) => [name, undefined]));
  return spawnSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "error"], {
    cwd: ROOT,
    env: { ...process.env, ...settings, QUIZ_OUT_DIR: out.dir, ...env },
    encoding: "utf8",
  });
};

const OWN = {
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
};

it.each<[string, Record<string, string>, RegExp]>([
  [
    "no settings of its own",
    { QUIZ_DEMO: "0" },
    /QUIZ_WECHAT_APP_ID is missing.*QUIZ_SIGN_A is missing.*QUIZ_SIGN_B is missing/,
  ],
  [
    "the demo signing text A",
    { QUIZ_DEMO: "0", ...OWN, QUIZ_SIGN_A: clientValue("QUIZ_SIGN_A", undefined) },
    /QUIZ_SIGN_A still has the demo value/,
  ],
  [
    "the demo app id",
    { QUIZ_DEMO: "0", ...OWN, QUIZ_WECHAT_APP_ID: clientValue("QUIZ_WECHAT_APP_ID", undefined) },
    /QUIZ_WECHAT_APP_ID still has the demo value/,
  ],
  [
    "a signing text A of 16 characters",
    { QUIZ_DEMO: "0", ...OWN, QUIZ_SIGN_A: "prod-sign-text16" },
    /QUIZ_SIGN_A must be exactly 17 printable ASCII/,
  ],
  [
    "a signing text B of 14 characters",
    { ...OWN, QUIZ_SIGN_B: "prod-sign-14cc" },
    /QUIZ_SIGN_B must be exactly 13 printable ASCII/,
  ],
  [
    "a signing text B beyond ASCII",
    { ...OWN, QUIZ_SIGN_B: "签名签名签名签名签名签名签" },
    /QUIZ_SIGN_B must be exactly 13 printable ASCII/,
  ],
  [
    "an app id of upper-case hex",
    { ...OWN, QUIZ_WECHAT_APP_ID: "wx00112233445566FF" },
    /QUIZ_WECHAT_APP_ID must be "wx" followed by 16/,
  ],
  [
    "a website app id too short",
    { ...OWN, QUIZ_WECHAT_WEB_APP_ID: "wx0011" },
    /QUIZ_WECHAT_WEB_APP_ID must be "wx"/,
  ],
  [
    "an API base that is not http",
    { ...OWN, QUIZ_API_BASE: "ftp://api.example.com/" },
    /QUIZ_API_BASE must be an http/,
  ],
  ["a mode that is neither 0 nor 1", { ...OWN, QUIZ_DEMO: "yes" }, /QUIZ_DEMO must be 1 or 0/],
])("refuses %s, naming the setting", (_case, env, message) => {
  const build = vite(env);
  expect(build.status).not.toBe(0);
  expect(build.stderr).toMatch(message);
});
