import { rowsOfText } from "../importQuestions.js";
import { DEFAULT_DIFFICULTY, type Question } from "../questionBank.js";
import { questionOf } from "./questionForm.js";
import { nearDuplicates, repeatMessage, similarMessage } from "./similar.js";
import { FieldErrors } from "./validation.js";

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

/** Every bad row of the file, each with all that is wrong with it; the questions when none is. */
export function previewImport(
  text: string,
  format: "csv" | "json",
  bank: { id: number; content: string; answer: string }[],
): { questions: Question[]; errors: ImportProblem[]; warnings: ImportProblem[] } {
  const existing = new Map(bank.map((q) => [q.content, q.id]));
  const read = rowsOfText(text, format);
  if (!("rows" in read)) return { questions: [], errors: [read], warnings: [] };
  const questions: Question[] = [];
  const lines: number[] = [];
  const errors: ImportProblem[] = [];
  const seen = new Map<string, number>();
  read.rows.forEach((raw, index) => {
    const line = read.lines[index] ?? index + 1;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      errors.push({ line, message: "不是一道题目（应为对象）" });
      return;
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
  });
  if (errors.length === 0 && questions.length === 0) errors.push({ line: 1, message: "文件中没有题目" });
  if (errors.length > 0) return { questions: [], errors, warnings: [] };
  // Near repeats may be distinct questions: the editor confirms them rather than fixing the file.
  const near = nearDuplicates(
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
