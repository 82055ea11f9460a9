// The class names of CSS modules in a build: a letter code for the stylesheet (by its place among
// every module stylesheet under src/, sorted) and the local name's place in its file. Short and
// alike, so they compress well; the same in the client build and in the prerender's server build,
// so that the classes of the painted first frame are the ones the app's styles and scripts use.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

function letterCode(n: number): string {
  const rest = Math.floor(n / LETTERS.length);
  return (rest > 0 ? letterCode(rest - 1) : "") + LETTERS[n % LETTERS.length];
}

export function shortClassNames(root: string): (local: string, file: string) => string {
  const src = join(root, "src");
  const sheets = readdirSync(src, { recursive: true, encoding: "utf8" })
    .map((f) => f.split("\\").join("/"))
    .filter((f) => f.endsWith(".module.css"))
    .sort();
  const names = new Map<string, Map<string, string>>();
  return (local, file) => {
    const sheet = relative(src, file.split("?")[0]).split("\\").join("/");
    const index = sheets.indexOf(sheet);
    if (index < 0) throw new Error(`${file} is not a module stylesheet under ${src}`);
    const locals = names.get(sheet) ?? new Map<string, string>();
    names.set(sheet, locals);
    // Letters name the sheet, digits the local name: no two pairs give the same text.
    const name = locals.get(local) ?? `_${letterCode(index)}${locals.size}`;
    locals.set(local, name);
    return name;
  };
}
