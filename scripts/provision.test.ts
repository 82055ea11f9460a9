import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findMissing, type Lookup } from "./provision";

const SCRIPT = join(import.meta.dirname, "provision.ts");
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qhzd-provision-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function touch(path: string, text = ""): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/** Lookup locations inside the temporary folder, all empty. */
function emptyLocations() {
  return { bin: join(dir, "bin"), pg: join(dir, "pg"), fonts: join(dir, "fonts") };
}

function lookupAt(at: ReturnType<typeof emptyLocations>): Lookup {
  return { path: [at.bin], postgresRoot: at.pg, fontDirs: [at.fonts] };
}

function run(env: Record<string, string>) {
  return spawnSync(process.execPath, ["--import", "tsx", SCRIPT], {
    env: { ...process.env, CHROMIUM_PATH: "", ...env },
    encoding: "utf8",
  });
}

describe("finding what the suites need", () => {
  it.each([
    ["nothing present", [], ["chromium", "fonts-noto-cjk", "postgresql"]],
    ["only a browser", ["bin/chromium"], ["fonts-noto-cjk", "postgresql"]],
    [
      "a non-CJK font does not count",
      ["bin/chromium", "fonts/truetype/dejavu/DejaVuSans.ttf"],
      ["fonts-noto-cjk", "postgresql"],
    ],
    [
      "a server folder without initdb does not count",
      ["bin/chromium", "fonts/opentype/noto/NotoSansCJK-Regular.ttc", "pg/15/bin/psql"],
      ["postgresql"],
    ],
    ["everything", ["bin/chromium", "fonts/opentype/noto/NotoSansCJK-Regular.ttc", "pg/15/bin/initdb"], []],
  ])("%s", (_, files, packages) => {
    for (const file of files) touch(join(dir, file));
    expect(findMissing(lookupAt(emptyLocations())).map((n) => n.debian)).toEqual(packages);
  });
});

describe("npm test's provisioning step", () => {
  const envFor = (at: ReturnType<typeof emptyLocations>) => ({
    QUIZ_BIN_DIRS: at.bin,
    QUIZ_PG_ROOT: at.pg,
    QUIZ_FONT_DIRS: at.fonts,
  });

  it("names exactly what is missing and the install command when it cannot install", () => {
    const at = emptyLocations();
    touch(join(at.bin, "chromium"));
    const result = run({ ...envFor(at), QUIZ_PROVISION: "0" });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      "Install with: sudo apt-get install --no-install-recommends fonts-noto-cjk postgresql",
    );
    expect(result.stderr).not.toContain("Debian package chromium");
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it("installs the missing packages with apt-get and then passes", () => {
    const at = emptyLocations();
    const log = join(dir, "apt.log");
    // Stands in for apt-get: records its arguments and "installs" what the lookup wants to see.
    const fake = join(dir, "apt-get");
    writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> '${log}'\ncase "$*" in *install*) mkdir -p '${at.bin}' '${at.pg}/16/bin' '${at.fonts}'; touch '${at.bin}/chromium' '${at.pg}/16/bin/initdb' '${at.fonts}/NotoSansCJK.ttc';; esac\n`,
    );
    chmodSync(fake, 0o755);
    const result = run({ ...envFor(at), QUIZ_APT_GET: fake });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const calls = readFileSync(log, "utf8").trim().split("\n");
    expect(calls[0]).toMatch(/update/);
    expect(calls[1]).toMatch(/install -y -qq --no-install-recommends chromium fonts-noto-cjk postgresql$/);
  });

  it("passes silently on this machine, which has everything", () => {
    const result = run({});
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toBe("");
  });
});
