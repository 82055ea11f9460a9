import { readFileSync } from "node:fs";
import { checkQuestion, issuesText, type Question, questionKey } from "../bank/questionBank.js";
import { formatOf, type QuestionFormat, rowSteps } from "../bank/questionFile.js";
import { nearDuplicateSteps, similarMessage } from "../bank/similar.js";
import { runSliced, type Steps } from "../bank/steps.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import type { Actor } from "../store/console/types.js";
import { ConsoleError } from "./validation.js";

/** One import at most: checking it takes a second or two, in slices between other requests. */
const IMPORT_MAX_BYTES = 1024 * 1024;
export const IMPORT_MAX_ROWS = 2000;

export interface ImportProblem {
  /** Line of the file where the row starts. */
  line: number;
  message: string;
}

interface Preview {
  questions: Question[];
  errors: ImportProblem[];
  warnings: ImportProblem[];
}

export interface ImportOutcome {
  imported: number;
  /** The questions the file holds once checked (imported or not). */
  count: number;
  errors: ImportProblem[];
  /** Rows close to a question of the bank or of the file, which `allowSimilar` lets in. */
  warnings: ImportProblem[];
}

/**
 * The one way a file goes into the bank, from the console and the command line: checked whole, then
 * (with `commit`, and nothing wrong, and any close rows allowed) imported all or nothing in one
 * transaction that writes its audit entry under `actor`.
 */
export async function importQuestionFile(
  store: ConsoleStore,
  file: { text: string; format: QuestionFormat },
  actor: Actor,
  options: { commit?: boolean; allowSimilar?: boolean; bounded?: boolean },
): Promise<ImportOutcome> {
  const preview = await previewImport(file.text, file.format, await store.questionTexts(), options.bounded);
  const { questions, errors, warnings } = preview;
  const held = errors.length > 0 || (warnings.length > 0 && !options.allowSimilar);
  if (!options.commit || held || questions.length === 0)
    return { imported: 0, count: questions.length, errors, warnings };
  const imported = await store.importQuestions(questions, actor, Date.now());
  if (imported === "duplicate")
    throw new ConsoleError(409, "导入期间题库有了相同的题目，未导入任何题目，请重新预览");
  return { imported, count: imported, errors: [], warnings };
}

/** Who the audit log names for an import from the command line. */
const COMMAND_LINE = { name: "命令行" };

/** The command line's import of a JSON or CSV file: the console's way, without its size bounds. */
export function importFile(bank: ConsoleStore, file: string, allowSimilar = false): Promise<ImportOutcome> {
  const text = readFileSync(file, "utf8");
  return importQuestionFile(bank, { text, format: formatOf(file) }, COMMAND_LINE, {
    commit: true,
    allowSimilar,
    bounded: false,
  });
}

/**
 * Every bad row of the file, each with all that is wrong with it; the questions when none is.
 * `bounded` (the console) refuses a file beyond the limits, which keep its check to a second or two;
 * the work runs in slices, so other requests go on meanwhile.
 */
export async function previewImport(
  text: string,
  format: QuestionFormat,
  bank: { id: number; content: string; answer: string }[],
  bounded = true,
): Promise<Preview> {
  if (bounded && Buffer.byteLength(text) > IMPORT_MAX_BYTES) {
    throw new ConsoleError(413, "文件超过 1 MB，请分成几个文件分别导入");
  }
  return runSliced(previewSteps(text, format, bank, bounded ? IMPORT_MAX_ROWS : Number.POSITIVE_INFINITY));
}

function* previewSteps(
  text: string,
  format: QuestionFormat,
  bank: { id: number; content: string; answer: string }[],
  maxRows: number,
): Steps<Preview> {
  const read = yield* rowSteps(text, format);
  if (!("rows" in read)) return { questions: [], errors: [read], warnings: [] };
  if (read.rows.length > maxRows) {
    throw new ConsoleError(
      413,
      `一次最多导入 ${maxRows} 道题，这个文件有 ${read.rows.length} 道，请分成几个文件分别导入`,
    );
  }
  const existing = new Map(bank.map((q) => [questionKey(q.content), q.id]));
  const questions: Question[] = [];
  const lines: number[] = [];
  const errors: ImportProblem[] = [];
  const seen = new Map<string, number>();
  for (const [index, raw] of read.rows.entries()) {
    yield;
    const line = read.lines[index] ?? index + 1;
    const checked = checkQuestion(raw);
    if ("issues" in checked) {
      errors.push({ line, message: issuesText(checked.issues) });
      continue;
    }
    const key = questionKey(checked.question.content);
    const earlier = seen.get(key);
    if (existing.has(key)) {
      errors.push({ line, message: `题库里已有相同的题目（编号 ${existing.get(key)}）` });
    } else if (earlier !== undefined) {
      errors.push({ line, message: `与第 ${earlier} 行的题目重复` });
    } else {
      seen.set(key, line);
      questions.push(checked.question);
      lines.push(line);
    }
  }
  if (errors.length === 0 && questions.length === 0) errors.push({ line: 1, message: "文件中没有题目" });
  if (errors.length > 0) return { questions: [], errors, warnings: [] };
  // Near repeats may be distinct questions: the editor confirms them rather than fixing the file.
  // Repeats themselves were refused above, so what is found here is only near.
  const near = yield* nearDuplicateSteps(
    questions.map((q, i) => ({ ...q, line: lines[i] })),
    bank,
  );
  const warnings: ImportProblem[] = [];
  near.forEach((found, i) => {
    if (found.length > 0) warnings.push({ line: lines[i], message: similarMessage(found) });
  });
  return { questions, errors, warnings };
}
