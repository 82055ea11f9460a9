import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { hasUnsafeCharacters } from "../identity/nickname.js";
import { QUESTION_FIELD_LABELS } from "../wire/consoleNames.js";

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

/** A question's fields; an import's row message puts the field's console name before its message. */
export type QuestionField = keyof typeof QUESTION_FIELD_LABELS;

export type IssueKind =
  | "not-an-object"
  | "missing"
  | "wrong-count"
  | "too-long"
  | "too-short"
  | "unsafe-character"
  | "duplicate-option"
  | "answer-not-an-option"
  | "unknown-category"
  | "not-a-difficulty"
  | "not-a-text";

/** One thing wrong with a question, at most one per field. */
export interface QuestionIssue {
  /** "row" when the row is no question at all (a number, an array …). */
  field: QuestionField | "row";
  kind: IssueKind;
  /** In the console's words, which it shows beside the field. */
  message: string;
}

export interface QuestionRules {
  /** Refuse a row without a difficulty (the console's form, the bank check) instead of taking the default. */
  difficultyRequired?: boolean;
}

const CONTENT_MAX = 500;
const OPTION_MAX = 100;
const CATEGORY_SET = new Set<string>(CATEGORIES);
// The nickname rule: what cannot print, or could turn the text around it, never reaches a player.
const UNSAFE = "不能含有控制字符、双向控制符或不成对的代理项";
const { min: EXPLAINED_MIN, max: EXPLAINED_MAX } = EXPLANATION_LENGTH;
const EXPLANATION_RULE = `解析应为 ${EXPLAINED_MIN}–${EXPLAINED_MAX} 个字，或不填`;
const DIFFICULTY_RULE = "难度只能是 1、2 或 3";

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** 1, 2, 3 or their digits as text (CSV cells); nothing else reads as one ("1e0", true, "0x2"). */
export function parseDifficulty(value: unknown): Difficulty | undefined {
  const n = typeof value === "string" && /^\s*[123]\s*$/.test(value) ? Number(value) : value;
  return DIFFICULTIES.find((d) => d === n);
}

const isBlank = (value: unknown) => value === undefined || value === null || value === "";

/**
 * The one set of rules for a question, from the console's form, an import, the bank check and the
 * shipped bank's load: the question as stored, or everything wrong with it in field order.
 */
export function checkQuestion(
  raw: unknown,
  rules: QuestionRules = {},
): { question: Question } | { issues: QuestionIssue[] } {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { issues: [{ field: "row", kind: "not-an-object", message: "不是一道题目（应为对象）" }] };
  }
  const row = raw as Record<string, unknown>;
  const issues: QuestionIssue[] = [];
  const refuse = (field: QuestionField, kind: IssueKind, message: string) =>
    issues.push({ field, kind, message });

  const content = text(row.content);
  if (content === "") refuse("content", "missing", "请填写题目");
  else if (content.length > CONTENT_MAX) refuse("content", "too-long", `题目不能超过 ${CONTENT_MAX} 个字`);
  else if (hasUnsafeCharacters(content)) refuse("content", "unsafe-character", `题目${UNSAFE}`);

  const options = Array.isArray(row.options) ? row.options.map(text) : [];
  const before = issues.length;
  if (!Array.isArray(row.options)) refuse("options", "missing", "请填写全部 4 个选项");
  else if (options.length !== 4) refuse("options", "wrong-count", "请填写全部 4 个选项");
  else if (options.some((o) => o === "")) refuse("options", "missing", "请填写全部 4 个选项");
  else if (options.some((o) => o.length > OPTION_MAX)) {
    refuse("options", "too-long", `每个选项不能超过 ${OPTION_MAX} 个字`);
  } else if (options.some(hasUnsafeCharacters)) refuse("options", "unsafe-character", `选项${UNSAFE}`);
  else if (new Set(options).size !== 4) refuse("options", "duplicate-option", "选项不能重复");
  const badOptions = issues.length > before;

  const answer = text(row.answer);
  if (hasUnsafeCharacters(answer)) refuse("answer", "unsafe-character", `答案${UNSAFE}`);
  // Against options that are themselves wrong, "not one of them" would say nothing.
  else if (!badOptions && !options.includes(answer)) {
    refuse("answer", "answer-not-an-option", "答案必须是 4 个选项之一");
  }

  const category = text(row.category);
  if (category === "") refuse("category", "missing", "请选择分类");
  else if (!CATEGORY_SET.has(category)) refuse("category", "unknown-category", "请选择分类");

  const blankDifficulty = isBlank(row.difficulty);
  const difficulty = blankDifficulty ? DEFAULT_DIFFICULTY : parseDifficulty(row.difficulty);
  if (blankDifficulty && rules.difficultyRequired) refuse("difficulty", "missing", DIFFICULTY_RULE);
  else if (difficulty === undefined) refuse("difficulty", "not-a-difficulty", DIFFICULTY_RULE);

  const explanation = row.explanation ?? "";
  const said = typeof explanation === "string" ? explanation.trim() : "";
  const length = [...said].length;
  if (typeof explanation !== "string") refuse("explanation", "not-a-text", EXPLANATION_RULE);
  else if (hasUnsafeCharacters(said)) refuse("explanation", "unsafe-character", `解析${UNSAFE}`);
  else if (said !== "" && length < EXPLAINED_MIN) refuse("explanation", "too-short", EXPLANATION_RULE);
  else if (length > EXPLAINED_MAX) refuse("explanation", "too-long", EXPLANATION_RULE);

  if (issues.length > 0 || difficulty === undefined) return { issues };
  return {
    question: {
      content,
      options,
      answer,
      category,
      difficulty,
      ...(said === "" ? {} : { explanation: said }),
    },
  };
}

/** A row's issues on one line, each after its field's name, as an import lists them. */
export function issuesText(issues: QuestionIssue[]): string {
  return issues
    .map((i) => (i.field === "row" ? i.message : `${QUESTION_FIELD_LABELS[i.field]}：${i.message}`))
    .join("；");
}

/** Text as compared for repeats: NFKC, lower case, letters and digits only. */
export function normalize(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, "");
}

/**
 * What makes two questions the same one, wherever repeats are refused: their texts once punctuation,
 * width and case are set aside.
 */
export const questionKey = (content: string) => normalize(content);

/** The shipped bank's rows checked, each question once (by questionKey); `line` counts entries from 1. */
function validateQuestions(rows: unknown[]): { questions: Question[]; errors: RowError[] } {
  const questions: Question[] = [];
  const errors: RowError[] = [];
  const seen = new Set<string>();
  rows.forEach((raw, index) => {
    const checked = checkQuestion(raw);
    const line = index + 1;
    if ("issues" in checked) errors.push({ line, message: issuesText(checked.issues) });
    else if (seen.has(questionKey(checked.question.content))) {
      errors.push({ line, message: "duplicate question in this file" });
    } else {
      seen.add(questionKey(checked.question.content));
      questions.push(checked.question);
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
  const result = validateQuestions(list);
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
