// The names that cross between the console and the server: roles, sort keys, report outcomes and
// audit kinds. Apart from the reply schemas (console.ts), so that the console's bundle takes these
// lists without them.

/** The console's name of each field of a question. */
export const QUESTION_FIELD_LABELS = {
  content: "题目",
  options: "选项",
  answer: "答案",
  category: "分类",
  difficulty: "难度",
  explanation: "解析",
} as const;

export const ROLES = ["viewer", "editor", "admin"] as const;
export type Role = (typeof ROLES)[number];

export const QUESTION_SORTS = ["id", "difficulty", "answered", "accuracy", "served", "rating"] as const;
export type QuestionSort = (typeof QUESTION_SORTS)[number];

export const PLAYER_SORTS = ["createdAt", "coins", "answered"] as const;
export type PlayerSort = (typeof PLAYER_SORTS)[number];

/** What an operator did about a question's open reports. */
export const REPORT_OUTCOMES = ["edited", "retired", "dismissed"] as const;
export type ReportOutcome = (typeof REPORT_OUTCOMES)[number];

/** Every kind of audit entry the server writes; the console names each one. */
export const AUDIT_KINDS = [
  "operator.add",
  "operator.signin",
  "operator.signin.failed",
  "operator.lockout",
  "operator.role",
  "operator.unlock",
  "operator.revoke",
  "operator.remove",
  "question.create",
  "question.update",
  "question.retire",
  "question.restore",
  "question.import",
  "question.export",
  "player.block",
  "player.unblock",
  "player.coins",
  "player.revoke",
  "player.delete",
  "report.resolve",
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];
