import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const DIST = join(import.meta.dirname, "../dist");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// Strings only the console's code holds: its API, its request header, its charting library.
const CONSOLE_MARKS = ["/admin/api", "x-console-request", "uplot", "运营后台"];

describe("the player's build", () => {
  it("holds nothing of the operator console, and its service worker caches none of it", () => {
    const player = filesUnder(DIST).filter(
      (f) => !relative(DIST, f).startsWith("admin/") && /\.(js|css|html)$/.test(f),
    );
    expect(player.length).toBeGreaterThan(2);
    const found = player.flatMap((f) => {
      const text = readFileSync(f, "utf8").toLowerCase();
      return CONSOLE_MARKS.filter((m) => text.includes(m.toLowerCase())).map(
        (m) => `${relative(DIST, f)}: ${m}`,
      );
    });
    expect(found).toEqual([]);
    expect(readFileSync(join(DIST, "sw.js"), "utf8")).not.toMatch(/"admin\//);
    // The console's own build is there beside it, so the search above looked at a full build.
    const console = filesUnder(join(DIST, "admin")).filter((f) => f.endsWith(".js"));
    expect(console.some((f) => readFileSync(f, "utf8").includes("x-console-request"))).toBe(true);
  });
});
