import type { AuditKind } from "./types";

export const DIFFICULTY_NAMES: Record<number, string> = { 1: "简单", 2: "中等", 3: "困难" };

const KIND_NAMES: Record<AuditKind, string> = {
  "operator.add": "添加操作员",
  "operator.signin": "操作员登录",
  "operator.signin.failed": "登录失败",
  "operator.lockout": "登录锁定",
  "operator.role": "修改操作员角色",
  "operator.unlock": "解锁操作员",
  "operator.revoke": "结束操作员会话",
  "operator.remove": "删除操作员",
  "question.create": "新增题目",
  "question.update": "修改题目",
  "question.retire": "停用题目",
  "question.restore": "恢复题目",
  "question.import": "导入题目",
  "question.export": "导出题目",
  "player.block": "停用玩家",
  "player.unblock": "恢复玩家",
  "player.coins": "调整金币",
  "player.revoke": "撤销登录",
  "player.delete": "玩家注销账号",
  "report.resolve": "处理题目反馈",
};

/** The name of an audit entry's kind; a kind this console does not know shows as it is. */
export const kindName = (kind: string): string =>
  (KIND_NAMES as Record<string, string | undefined>)[kind] ?? kind;

/** The reasons players give when they report a question, as the app offers them. */
export const REPORT_REASON_NAMES: Record<string, string> = {
  answer: "答案有误",
  ambiguous: "题目有歧义",
  other: "其他",
};

export function percent(value: number | null): string {
  return value === null || !Number.isFinite(value) ? "—" : `${(value * 100).toFixed(1)}%`;
}

export function dateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const count = (n: number) => n.toLocaleString("zh-CN");
