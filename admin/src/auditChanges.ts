// What an audit entry changed, field by field, in the words of the console's pages.
import { QUESTION_FIELD_LABELS } from "../../server/src/wire/consoleNames";
import { count, DIFFICULTY_NAMES, dateTime } from "./format";
import { type AuditEntry, type AuditKind, ROLE_NAMES, type Role } from "./types";

/** One field of an entry: its value before and after; a side the entry does not hold is absent. */
export interface FieldChange {
  field: string;
  label: string;
  before?: string;
  after?: string;
}

const FIELD_LABELS: Record<string, string> = {
  ...QUESTION_FIELD_LABELS,
  retired: "已停用",
  blocked: "已停用",
  coins: "金币",
  delta: "增减",
  reason: "原因",
  role: "角色",
  sessions: "登录数",
  count: "数量",
  ids: "题目编号",
  address: "地址",
  until: "锁定至",
  open: "待处理反馈",
  outcome: "处理方式",
  keys: "微信标识",
  answers: "答题记录",
  reports: "反馈",
  views: "视频记录",
  rewards: "入账记录",
  reveals: "查看答案记录",
};

const OUTCOME_NAMES: Record<string, string> = { edited: "修改题目", retired: "停用题目", dismissed: "驳回" };

// An import names every question it added: runs of ids are shown as ranges, and at most this many.
const RANGES_SHOWN = 8;

/** "3151–3160、3170", the ids in runs. */
export function idRanges(ids: number[]): string {
  const sorted = [...ids].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const id of sorted) {
    const last = runs[runs.length - 1];
    if (last && id === last[1] + 1) last[1] = id;
    else runs.push([id, id]);
  }
  const shown = runs.slice(0, RANGES_SHOWN).map(([a, b]) => (a === b ? String(a) : `${a}–${b}`));
  return runs.length > RANGES_SHOWN ? `${shown.join("、")} 等 ${ids.length} 个` : shown.join("、");
}

function shown(field: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "—";
  if (field === "difficulty" && typeof value === "number") return DIFFICULTY_NAMES[value] ?? String(value);
  if (field === "role" && typeof value === "string") return ROLE_NAMES[value as Role] ?? value;
  if (field === "outcome" && typeof value === "string") return OUTCOME_NAMES[value] ?? value;
  if (field === "until" && typeof value === "number") return dateTime(value);
  if (field === "delta" && typeof value === "number") return value > 0 ? `+${count(value)}` : count(value);
  if (field === "ids" && Array.isArray(value) && value.every((v) => typeof v === "number"))
    return idRanges(value);
  if (typeof value === "boolean") return value ? "是" : "否";
  if (typeof value === "number") return count(value);
  if (Array.isArray(value)) return value.map((v) => shown("", v)).join(" / ");
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const fieldsOf = (value: unknown): Record<string, unknown> =>
  value === null || value === undefined
    ? {}
    : typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : { value };

/** The fields an entry changed (before → after), or set (after only), or removed (before only). */
export function fieldChanges(entry: Pick<AuditEntry, "before" | "after">): FieldChange[] {
  const before = fieldsOf(entry.before);
  const after = fieldsOf(entry.after);
  const fields = [...new Set([...Object.keys(after), ...Object.keys(before)])];
  return fields
    .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((field) => ({
      field,
      label: FIELD_LABELS[field] ?? field,
      ...(field in before ? { before: shown(field, before[field]) } : {}),
      ...(field in after ? { after: shown(field, after[field]) } : {}),
    }));
}

/** An entry read back may hold any kind; the kind it is compared with must be a known one. */
const is = (kind: string, known: AuditKind) => kind === known;

/** What the entry is about: a question by its number, a locked-out name or address, else as logged ("—" for none). */
export function targetText(entry: Pick<AuditEntry, "kind" | "target">): string {
  const { kind, target } = entry;
  if (is(kind, "question.import") || target === "") return "—";
  if ((kind.startsWith("question.") || is(kind, "report.resolve")) && /^\d+$/.test(target))
    return `第 ${target} 题`;
  if (is(kind, "operator.lockout")) {
    if (target.startsWith("name:")) return `用户名 ${target.slice(5)}`;
    if (target.startsWith("ip:")) return `地址 ${target.slice(3)}`;
  }
  return target;
}
