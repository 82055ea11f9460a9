import { DEFAULT_DIFFICULTY, type Question } from "../bank/questionBank.js";
import { rowSteps } from "../bank/questionFile.js";
import { nearDuplicateSteps, repeatMessage, similarMessage } from "../bank/similar.js";
import { runSliced, type Steps } from "../bank/steps.js";
import { questionOf } from "./questionForm.js";
import { ConsoleError, FieldErrors } from "./validation.js";

/** One import at most: checking it takes a second or two, in slices between other requests. */
export const IMPORT_MAX_BYTES = 1024 * 1024;
export const IMPORT_MAX_ROWS = 2000;

export interface ImportProblem {
  /** Line of the file where the row starts. */
  line: number;
  message: string;
}

const FIELD_NAMES: Record<string, string> = {
  content: "题目",
  options: "选项",
  answer: "答案",
  category: "分类",
  difficulty: "难度",
  explanation: "解析",
};

interface Preview {
  questions: Question[];
  errors: ImportProblem[];
  warnings: ImportProblem[];
}

/**
 * Every bad row of the file, each with all that is wrong with it; the questions when none is.
 * Refuses a file beyond the limits; the work runs in slices, so other requests go on meanwhile.
 */
export async function previewImport(
  text: string,
  format: "csv" | "json",
  bank: { id: number; content: string; answer: string }[],
): Promise<Preview> {
  if (Buffer.byteLength(text) > IMPORT_MAX_BYTES) {
    throw new ConsoleError(413, "文件超过 1 MB，请分成几个文件分别导入");
  }
  return runSliced(previewSteps(text, format, bank));
}

function* previewSteps(
  text: string,
  format: "csv" | "json",
  bank: { id: number; content: string; answer: string }[],
): Steps<Preview> {
  const read = yield* rowSteps(text, format);
  if (!("rows" in read)) return { questions: [], errors: [read], warnings: [] };
  if (read.rows.length > IMPORT_MAX_ROWS) {
    throw new ConsoleError(
      413,
      `一次最多导入 ${IMPORT_MAX_ROWS} 道题，这个文件有 ${read.rows.length} 道，请分成几个文件分别导入`,
    );
  }
  const existing = new Map(bank.map((q) => [q.content, q.id]));
  const questions: Question[] = [];
  const lines: number[] = [];
  const errors: ImportProblem[] = [];
  const seen = new Map<string, number>();
  for (const [index, raw] of read.rows.entries()) {
    yield;
    const line = read.lines[index] ?? index + 1;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      errors.push({ line, message: "不是一道题目（应为对象）" });
      continue;
    }
    const row = raw as Record<string, unknown>;
    const blank = row.difficulty === undefined || row.difficulty === null || row.difficulty === "";
    try {
      const question = questionOf(blank ? { ...row, difficulty: DEFAULT_DIFFICULTY } : row);
      const earlier = seen.get(question.content);
      if (existing.has(question.content)) {
        errors.push({ line, message: `题库里已有相同的题目（编号 ${existing.get(question.content)}）` });
      } else if (earlier !== undefined) {
        errors.push({ line, message: `与第 ${earlier} 行的题目重复` });
      } else {
        seen.set(question.content, line);
        questions.push(question);
        lines.push(line);
      }
    } catch (error) {
      if (!(error instanceof FieldErrors)) throw error;
      const parts = Object.entries(error.fields).map(
        ([field, message]) => `${FIELD_NAMES[field] ?? field}：${message}`,
      );
      errors.push({ line, message: parts.join("；") });
    }
  }
  if (errors.length === 0 && questions.length === 0) errors.push({ line: 1, message: "文件中没有题目" });
  if (errors.length > 0) return { questions: [], errors, warnings: [] };
  // Near repeats may be distinct questions: the editor confirms them rather than fixing the file.
  const near = yield* nearDuplicateSteps(
    questions.map((q, i) => ({ ...q, line: lines[i] })),
    bank,
  );
  const warnings: ImportProblem[] = [];
  near.forEach((found, i) => {
    if (found.length === 0) return;
    const repeat = repeatMessage(found);
    if (repeat) errors.push({ line: lines[i], message: repeat });
    else warnings.push({ line: lines[i], message: similarMessage(found) });
  });
  return errors.length > 0 ? { questions: [], errors, warnings: [] } : { questions, errors, warnings };
}
