// What `npm run questions:check [FILE…]` runs: checks one bank, or several files as if merged into one.
import {
  answerCues,
  bankSummary,
  CUE_BOUNDS,
  CUE_MIN_QUESTIONS,
  type CueShare,
  checkBank,
  loadAllowList,
  percent,
  wellFormed,
} from "./bankCheck.js";
import { ALLOW_LIST, SHIPPED_BANK } from "./bankFiles.js";
import { readRows } from "./questionFile.js";

export function checkQuestions(args: string[]): number {
  const allowAt = args.indexOf("--allow");
  const allowFile = allowAt >= 0 ? args[allowAt + 1] : ALLOW_LIST;
  const files = allowAt >= 0 ? args.filter((_, i) => i !== allowAt && i !== allowAt + 1) : [...args];
  // The shipped bank explains every answer; a file to import may still lack some.
  const shipped = files.length === 0;
  if (shipped) files.push(SHIPPED_BANK);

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
  const findings = checkBank(rows, loadAllowList(allowFile), { requireExplanations: shipped });
  const took = performance.now() - started;
  for (const f of findings) {
    const at = f.rows.length > 0 ? f.rows.map((r) => where[r]).join(" & ") : files.join(" ");
    console.log(`${at}: [${f.kind}]${f.warning ? " (warning)" : ""} ${f.message}`);
  }

  const cues = answerCues(wellFormed(rows));
  const cue = (share: CueShare | undefined) =>
    share ? `${share.keyed}/${share.of} ${percent(share)}`.padStart(15) : "".padStart(15);
  console.log("\n分类            题数   难度1  难度2  难度3  难度3占比   最长选项即答案  唯一同字即答案");
  for (const c of bankSummary(rows)) {
    const [d1, d2, d3] = c.byDifficulty;
    const share = `${Math.round((100 * d3) / c.total)}%`;
    const { longest, sharer } = cues.byCategory.get(c.category) ?? {};
    console.log(
      `${c.category.padEnd(8, "　")}${[c.total, d1, d2, d3].map((n) => String(n).padStart(7)).join("")}${share.padStart(9)}${cue(longest)}${cue(sharer)}`,
    );
  }
  const bound = (b: number) => `${b * 100}%`;
  console.log(
    `\n答案线索（题数不少于 ${CUE_MIN_QUESTIONS} 时按上限判断）：最长选项即答案 ${cue(cues.longest).trim()}` +
      `（上限 ${bound(CUE_BOUNDS.longest)}，各分类 ${bound(CUE_BOUNDS.longestInCategory)}），` +
      `唯一同字选项即答案 ${cue(cues.sharer).trim()}（上限 ${bound(CUE_BOUNDS.sharer)}）`,
  );
  const errors = findings.filter((f) => !f.warning).length;
  const warnings = findings.length - errors;
  console.log(
    `\n共 ${rows.length} 道题，${errors} 项问题，${warnings} 项提醒（${took.toFixed(0)} ms）${errors === 0 ? "：通过" : ""}`,
  );
  return errors === 0 ? 0 : 1;
}
