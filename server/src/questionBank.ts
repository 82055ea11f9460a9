import { existsSync, readFileSync } from "node:fs";

export interface Question {
  content: string;
  options: string[];
  answer: string;
  category: string;
}

export interface RowError {
  line: number;
  message: string;
}

function field(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  return typeof value === "string" ? value.trim() : "";
}

function checkRow(raw: unknown, existing: Set<string>, seen: Set<string>): Question | string {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return "not an object";
  const row = raw as Record<string, unknown>;
  const content = field(row, "content");
  if (!Array.isArray(row.options) || row.options.length !== 4) return "options must be 4 texts";
  const options = row.options.map((o) => (typeof o === "string" ? o.trim() : ""));
  const answer = field(row, "answer");
  if (content === "") return "content is empty";
  if (options.some((o) => o === "")) return "an option is empty";
  if (new Set(options).size !== 4) return "options are not distinct";
  if (!options.includes(answer)) return `answer "${answer}" is not one of the options`;
  if (existing.has(content)) return "question already exists in the database";
  if (seen.has(content)) return "duplicate question in this file";
  return { content, options, answer, category: field(row, "category") };
}

/**
 * Checks every row; `firstLine` is the line number of rows[0] in the source file so that
 * errors point where an editor would.
 */
export function validateQuestions(
  rows: unknown[],
  existing: Set<string>,
  firstLine: number,
): { questions: Question[]; errors: RowError[] } {
  const questions: Question[] = [];
  const errors: RowError[] = [];
  const seen = new Set<string>();
  rows.forEach((raw, index) => {
    const checked = checkRow(raw, existing, seen);
    if (typeof checked === "string") errors.push({ line: firstLine + index, message: checked });
    else {
      seen.add(checked.content);
      questions.push(checked);
    }
  });
  return { questions, errors };
}

/** The shipped bank, checked; null when the file does not exist. */
export function loadBankFile(file: string): Question[] | null {
  if (!existsSync(file)) return null;
  const rows = JSON.parse(readFileSync(file, "utf8")) as unknown;
  const result = validateQuestions(Array.isArray(rows) ? rows : [], new Set(), 1);
  if (!Array.isArray(rows) || result.errors.length > 0) {
    const first = result.errors.slice(0, 5).map((e) => `line ${e.line}: ${e.message}`);
    throw new Error(`Question bank ${file} is invalid: ${first.join("; ") || "not a JSON array"}`);
  }
  return result.questions;
}
