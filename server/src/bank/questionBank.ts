import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { hasUnsafeCharacters } from "../identity/nickname.js";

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
const DIFFICULTIES: readonly Difficulty[] = [1, 2, 3];
/** Rows written before difficulties existed count as medium. */
export const DEFAULT_DIFFICULTY: Difficulty = 2;

export interface Question {
  content: string;
  options: string[];
  answer: string;
  category: string;
  difficulty: Difficulty;
  /** Why the answer is right, shown after the verdict; absent when the question has none. */
  explanation?: string;
}

/** Length of an explanation in characters (code points), when it has one. */
export const EXPLANATION_LENGTH = { min: 20, max: 80 } as const;

/** The largest id both engines store (PostgreSQL INTEGER). */
const ID_MAX = 2_147_483_647;

export interface RowError {
  line: number;
  message: string;
}

export type ProblemKind =
  "malformed" | "options" | "answer" | "category" | "difficulty" | "explanation" | "duplicate" | "id";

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
  const explanation = row.explanation ?? "";
  if (typeof explanation !== "string") return { kind: "explanation", message: "explanation must be a text" };
  if (hasUnsafeCharacters(explanation)) return { kind: "explanation", message: `explanation ${UNSAFE}` };
  const said = explanation.trim();
  const length = [...said].length;
  const { min, max } = EXPLANATION_LENGTH;
  if (said !== "" && (length < min || length > max)) {
    return { kind: "explanation", message: `explanation has ${length} characters, not ${min}–${max}` };
  }
  return { content, options, answer, category, difficulty, ...(said === "" ? {} : { explanation: said }) };
}

export const isProblem = (checked: Question | RowProblem): checked is RowProblem => "kind" in checked;

/**
 * Checks every row; `firstLine` is the line number of rows[0] in the source file so that
 * errors point where an editor would.
 */
function validateQuestions(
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

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= ID_MAX;

/**
 * What is wrong with the ids of a bank file's rows (0-based positions): a file gives every row an
 * id, a distinct whole number from 1, or gives none.
 */
export function idProblems(rows: unknown[]): { row: number; message: string }[] {
  const idOf = (raw: unknown) =>
    typeof raw === "object" && raw !== null ? (raw as { id?: unknown }).id : undefined;
  if (rows.every((raw) => idOf(raw) === undefined)) return [];
  const problems: { row: number; message: string }[] = [];
  const first = new Map<number, number>();
  rows.forEach((raw, row) => {
    const id = idOf(raw);
    if (!isId(id))
      problems.push({ row, message: `id ${JSON.stringify(id)} is not a whole number from 1 to ${ID_MAX}` });
    else if (first.has(id))
      problems.push({ row, message: `id ${id} is also the id of entry ${(first.get(id) ?? 0) + 1}` });
    else first.set(id, row);
  });
  return problems;
}

/** A shipped question with the id that stays with it from one bank file to the next. */
export interface BankEntry extends Question {
  id: number;
}

export interface BankFile {
  /** Every entry with its id, or null for a file without ids (loaded into an empty bank only). */
  entries: BankEntry[] | null;
  questions: Question[];
  /** SHA-256 of the file, to tell cheaply whether it changed since it was last applied. */
  digest: string;
}

/** The shipped bank, checked; null when the file does not exist. */
export function loadBankFile(file: string): BankFile | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, "utf8");
  const rows = JSON.parse(text) as unknown;
  const list = Array.isArray(rows) ? rows : [];
  const result = validateQuestions(list, new Set(), 1);
  const errors = [
    ...result.errors,
    ...idProblems(list).map((p) => ({ line: p.row + 1, message: p.message })),
  ];
  if (!Array.isArray(rows) || errors.length > 0) {
    const first = errors.slice(0, 5).map((e) => `entry ${e.line}: ${e.message}`);
    throw new Error(`Question bank ${file} is invalid: ${first.join("; ") || "not a JSON array"}`);
  }
  const withIds = list.length > 0 && (list[0] as { id?: unknown }).id !== undefined;
  return {
    entries: withIds ? result.questions.map((q, i) => ({ id: (list[i] as { id: number }).id, ...q })) : null,
    questions: result.questions,
    digest: createHash("sha256").update(text).digest("hex"),
  };
}
