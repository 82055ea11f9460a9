// `npm run questions:check [FILE…]`: checks one bank, or several files as if merged into one.
import { fileURLToPath, pathToFileURL } from "node:url";
import { bankSummary, checkBank, loadAllowList } from "./bankCheck.js";
import { readRows } from "./importQuestions.js";

const DEFAULT_BANK = fileURLToPath(new URL("../data/questions.json", import.meta.url));
export const ALLOW_LIST = fileURLToPath(new URL("../data/questions.allow.json", import.meta.url));

export function cli(args: string[]): number {
  const allowAt = args.indexOf("--allow");
  const allowFile = allowAt >= 0 ? args[allowAt + 1] : ALLOW_LIST;
  const files = allowAt >= 0 ? args.filter((_, i) => i !== allowAt && i !== allowAt + 1) : [...args];
  if (files.length === 0) files.push(DEFAULT_BANK);

  const rows: unknown[] = [];
  const where: string[] = [];
  for (const file of files) {
    const read = readRows(file);
    if (!("rows" in read)) {
      console.error(`${file}:${read.line}: ${read.message}`);
      return 2;
    }
    read.rows.forEach((row, i) => {
      rows.push(row);
      where.push(`${file}:${read.lines[i] ?? i + 1}`);
    });
  }

  const started = performance.now();
  const findings = checkBank(rows, loadAllowList(allowFile));
  const took = performance.now() - started;
  for (const f of findings) {
    const at = f.rows.length > 0 ? f.rows.map((r) => where[r]).join(" & ") : files.join(" ");
    console.log(`${at}: [${f.kind}] ${f.message}`);
  }

  console.log("\n分类            题数   难度1  难度2  难度3  难度3占比");
  for (const c of bankSummary(rows)) {
    const [d1, d2, d3] = c.byDifficulty;
    const share = `${Math.round((100 * d3) / c.total)}%`;
    console.log(
      `${c.category.padEnd(8, "　")}${[c.total, d1, d2, d3].map((n) => String(n).padStart(7)).join("")}${share.padStart(9)}`,
    );
  }
  console.log(
    `\n共 ${rows.length} 道题，${findings.length} 项问题（${took.toFixed(0)} ms）${findings.length === 0 ? "：通过" : ""}`,
  );
  return findings.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = cli(process.argv.slice(2));
}
