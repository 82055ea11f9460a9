import { existsSync, readFileSync } from "node:fs";
import { hasUnsafeCharacters } from "./nickname.js";

export const CATEGORIES = [
  "历史",
  "地理",
  "科学",
  "文学",
  "艺术",
  "体育",
  "生活",
  "科技与互联网",
  "影视",
  "音乐",
  "动物与自然",
  "饮食",
  "汉字与成语",
  "诗词",
  "天文",
  "人体与健康",
  "数学与逻辑",
  "世界文化",
] as const;

export type Difficulty = 1 | 2 | 3;
export const DIFFICULTIES: readonly Difficulty[] = [1, 2, 3];
/** Rows written before difficulties existed count as medium. */
export const DEFAULT_DIFFICULTY: Difficulty = 2;

export interface Question {
  content: string;
  options: string[];
  answer: string;
  category: string;
  difficulty: Difficulty;
}

export interface RowError {
  line: number;
  message: string;
}

export type ProblemKind = "malformed" | "options" | "answer" | "category" | "difficulty" | "duplicate";

export interface RowProblem {
  kind: ProblemKind;
  message: string;
}

const CATEGORY_SET = new Set<string>(CATEGORIES);
// The nickname rule: what cannot print, or could turn the text around it, never reaches a player.
const UNSAFE = "has a control character, a bidirectional control or a lone surrogate";

function field(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  return typeof value === "string" ? value.trim() : "";
}

/** 1, 2, 3 or their digits as text (CSV cells); nothing else reads as one ("1e0", true, "0x2"). */
export function parseDifficulty(value: unknown): Difficulty | undefined {
  const n = typeof value === "string" && /^\s*[123]\s*$/.test(value) ? Number(value) : value;
  return DIFFICULTIES.find((d) => d === n);
}

/** An absent difficulty is the default. */
function difficultyOf(value: unknown): Difficulty | undefined {
  if (value === undefined || value === null || value === "") return DEFAULT_DIFFICULTY;
  return parseDifficulty(value);
}

/** The first thing wrong with one row, or the row as stored. */
export function checkRow(raw: unknown): Question | RowProblem {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { kind: "malformed", message: "not an object" };
  }
  const row = raw as Record<string, unknown>;
  const content = field(row, "content");
  if (content === "") return { kind: "malformed", message: "content is empty" };
  if (hasUnsafeCharacters(content)) return { kind: "malformed", message: `content ${UNSAFE}` };
  if (!Array.isArray(row.options) || row.options.length !== 4) {
    return { kind: "malformed", message: "options must be 4 texts" };
  }
  const options = row.options.map((o) => (typeof o === "string" ? o.trim() : ""));
  if (options.some((o) => o === "")) return { kind: "malformed", message: "an option is empty" };
  if (options.some(hasUnsafeCharacters)) return { kind: "options", message: `an option ${UNSAFE}` };
  if (new Set(options).size !== 4) return { kind: "options", message: "options are not distinct" };
  const answer = field(row, "answer");
  if (hasUnsafeCharacters(answer)) return { kind: "answer", message: `answer ${UNSAFE}` };
  if (!options.includes(answer)) {
    return { kind: "answer", message: `answer "${answer}" is not one of the options` };
  }
  const category = field(row, "category");
  if (!CATEGORY_SET.has(category)) {
    return { kind: "category", message: `category "${category}" is not one of: ${CATEGORIES.join(" ")}` };
  }
  const difficulty = difficultyOf(row.difficulty);
  if (difficulty === undefined) {
    return { kind: "difficulty", message: `difficulty ${JSON.stringify(row.difficulty)} is not 1, 2 or 3` };
  }
  return { content, options, answer, category, difficulty };
}

export const isProblem = (checked: Question | RowProblem): checked is RowProblem => "kind" in checked;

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
    const checked = checkRow(raw);
    const line = firstLine + index;
    if (isProblem(checked)) errors.push({ line, message: checked.message });
    else if (existing.has(checked.content)) {
      errors.push({ line, message: "question already exists in the database" });
    } else if (seen.has(checked.content)) errors.push({ line, message: "duplicate question in this file" });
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
