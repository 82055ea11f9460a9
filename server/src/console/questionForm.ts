import {
  CATEGORIES,
  checkRow,
  EXPLANATION_LENGTH,
  isProblem,
  parseDifficulty,
  type Question,
} from "../bank/questionBank.js";
import { hasUnsafeCharacters } from "../identity/nickname.js";
import { FieldErrors, refuseIf } from "./validation.js";

const CONTENT_MAX = 500;
const OPTION_MAX = 100;
const UNSAFE = "不能含有控制字符、双向控制符或不成对的代理项";

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Field-level messages for one question, in the console's words; the bank's own row check then
 * has the last say, so a question the console accepts is one the bank file check accepts too.
 */
function questionProblems(raw: Record<string, unknown>): Record<string, string> {
  const fields: Record<string, string> = {};
  const content = text(raw.content);
  if (content === "") fields.content = "请填写题目";
  else if (content.length > CONTENT_MAX) fields.content = `题目不能超过 ${CONTENT_MAX} 个字`;
  else if (hasUnsafeCharacters(content)) fields.content = `题目${UNSAFE}`;
  const options = Array.isArray(raw.options) ? raw.options.map(text) : [];
  if (options.length !== 4 || options.some((o) => o === "")) fields.options = "请填写全部 4 个选项";
  else if (options.some((o) => o.length > OPTION_MAX)) fields.options = `每个选项不能超过 ${OPTION_MAX} 个字`;
  else if (options.some(hasUnsafeCharacters)) fields.options = `选项${UNSAFE}`;
  else if (new Set(options).size !== 4) fields.options = "选项不能重复";
  const answer = text(raw.answer);
  if (hasUnsafeCharacters(answer)) fields.answer = `答案${UNSAFE}`;
  else if (!fields.options && !options.includes(answer)) fields.answer = "答案必须是 4 个选项之一";
  if (!(CATEGORIES as readonly string[]).includes(text(raw.category))) fields.category = "请选择分类";
  if (parseDifficulty(raw.difficulty) === undefined) fields.difficulty = "难度只能是 1、2 或 3";
  if (hasUnsafeCharacters(text(raw.explanation))) fields.explanation = `解析${UNSAFE}`;
  if (Object.keys(fields).length === 0) {
    const checked = checkRow(raw);
    if (isProblem(checked)) {
      const field = checked.kind === "malformed" ? "content" : checked.kind;
      const { min, max } = EXPLANATION_LENGTH;
      fields[field] = field === "explanation" ? `解析应为 ${min}–${max} 个字，或不填` : checked.message;
    }
  }
  return fields;
}

/** The question as stored, or FieldErrors. */
export function questionOf(raw: Record<string, unknown>): Question {
  refuseIf(questionProblems(raw));
  const checked = checkRow(raw);
  if (isProblem(checked)) throw new FieldErrors({ content: checked.message });
  return checked;
}
