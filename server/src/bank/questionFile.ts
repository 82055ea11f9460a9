// The rows of a question file (the importer's CSV or JSON), each with the line it starts on: read by the
// console's import (which the command line's goes through), the bank check and the export's round trip.
import { readFileSync } from "node:fs";
import { extname } from "node:path";
import { csvRecordSteps, jsonOutlineSteps } from "./parseSteps.js";
import type { RowError } from "./questionBank.js";
import { runSteps, type Steps } from "./steps.js";

export type QuestionFormat = "csv" | "json";

/** The format a file's name says: CSV for ".csv", JSON otherwise. */
export function formatOf(file: string): QuestionFormat {
  return extname(file).toLowerCase() === ".csv" ? "csv" : "json";
}

/** The file's rows with the line each starts on, or the reason it cannot be read. */
export function readRows(file: string): { rows: unknown[]; lines: number[] } | RowError {
  return rowsOfText(readFileSync(file, "utf8"), formatOf(file));
}

/** The rows of a CSV or JSON text with the line each starts on, or the reason it cannot be read. */
export const rowsOfText = (raw: string, format: QuestionFormat) => runSteps(rowSteps(raw, format));

/** rowsOfText in steps, for a caller that must pause between them. */
export function* rowSteps(
  raw: string,
  format: QuestionFormat,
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
