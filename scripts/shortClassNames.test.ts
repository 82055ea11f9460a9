import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { tempDir } from "../server/src/testing/server";
import { shortClassNames } from "./shortClassNames";

const root = tempDir();
afterAll(() => root.cleanup());

/** A project whose src/ holds `count` module stylesheets, sheet00 … sheetNN, one folder deep. */
function project(count: number): string {
  const dir = join(root.dir, `p${count}`);
  mkdirSync(join(dir, "src", "pages"), { recursive: true });
  for (let i = 0; i < count; i++)
    writeFileSync(join(dir, "src", "pages", `sheet${String(i).padStart(2, "0")}.module.css`), "");
  return dir;
}

it("names every local name of every sheet apart, alike on a second call and in a second build", () => {
  const dir = project(60);
  const sheet = (i: number) => join(dir, "src", "pages", `sheet${String(i).padStart(2, "0")}.module.css`);
  const name = shortClassNames(dir);
  const pairs = [0, 1, 25, 26, 51, 52, 53, 59].flatMap((i) =>
    ["page", "title", "button"].map((l) => [i, l] as const),
  );
  const names = pairs.map(([i, local]) => name(local, sheet(i)));
  expect(new Set(names).size).toBe(pairs.length);
  for (const n of names) expect(n).toMatch(/^_[a-zA-Z]+\d+$/);
  expect(names.slice(0, 3)).toEqual(["_a0", "_a1", "_a2"]);
  // A query string (as a module request carries) names the same sheet.
  expect(name("title", `${sheet(0)}?used`)).toBe("_a1");
  // The prerender's build, which sees only some sheets, gives them the same names.
  expect(shortClassNames(dir)("page", sheet(53))).toBe(name("page", sheet(53)));
});

it("refuses a stylesheet outside src/", () => {
  const dir = project(1);
  expect(() => shortClassNames(dir)("page", join(dir, "other.module.css"))).toThrow(
    /not a module stylesheet/,
  );
});
