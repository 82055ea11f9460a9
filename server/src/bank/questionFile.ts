// A file of questions to import, JSON or CSV: read, checked row by row, then imported all or nothing.
import { readFileSync } from "node:fs";
import { extname } from "node:path";
import type { Store } from "../store/store.js";
import { csvRecordSteps, jsonOutlineSteps } from "./parseSteps.js";
import { type Question, type RowError, validateQuestions } from "./questionBank.js";
import { runSteps, type Steps } from "./steps.js";

export interface ImportResult {
  imported: number;
  errors: RowError[];
}

/** The file's rows with the line each starts on, or the reason it cannot be read. */
export function readRows(file: string): { rows: unknown[]; lines: number[] } | RowError {
  return rowsOfText(readFileSync(file, "utf8"), extname(file).toLowerCase() === ".csv" ? "csv" : "json");
}

/** The rows of a CSV or JSON text with the line each starts on, or the reason it cannot be read. */
export const rowsOfText = (raw: string, format: "csv" | "json") => runSteps(rowSteps(raw, format));

/** rowsOfText in steps, for a caller that must pause between them. */
export function* rowSteps(
  raw: string,
  format: "csv" | "json",
): Steps<{ rows: unknown[]; lines: number[] } | RowError> {
  const text = raw.replace(/^\uFEFF/, "");
  if (format === "csv") {
    const read = yield* csvRecordSteps(text);
    if (!("records" in read)) return read;
    const records = read.records;
    const rows = records.map(({ record }) => ({
      content: record.content,
      options: [record.option1, record.option2, record.option3, record.option4],
      answer: record.answer,
      category: record.category ?? "",
      difficulty: record.difficulty,
      explanation: record.explanation,
    }));
    return { rows, lines: records.map(({ info }) => info.lines) };
  }
  const outline = yield* jsonOutlineSteps(text);
  if (!("lines" in outline)) return outline;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { line: 1, message: `JSON 格式错误: ${(error as Error).message}` };
  }
  if (!Array.isArray(parsed)) return { line: 1, message: "JSON 文件必须是题目数组" };
  return { rows: parsed, lines: outline.lines };
}

/** Reads and checks the whole file; errors carry file lines. */
function checkFile(file: string, existing: Set<string>): { questions: Question[]; errors: RowError[] } {
  const read = readRows(file);
  if (!("rows" in read)) return { questions: [], errors: [read] };
  const { questions, errors } = validateQuestions(read.rows, existing, 0);
  const located = errors.map((e) => ({ line: read.lines[e.line] ?? e.line + 1, message: e.message }));
  if (located.length > 0) return { questions: [], errors: located };
  if (questions.length === 0) return { questions: [], errors: [{ line: 1, message: "文件中没有题目" }] };
  return { questions, errors: [] };
}

/** Validates the whole file first; a single bad row means nothing is imported. */
export async function importIntoStore(store: Store, file: string): Promise<ImportResult> {
  const { questions, errors } = checkFile(file, await store.existingContents());
  return errors.length > 0
    ? { imported: 0, errors }
    : { imported: await store.insertQuestions(questions), errors: [] };
}
