// The shapes the console API sends, as the server's wire module defines them, so the two sides cannot
// drift apart. Only types come from the reply schemas; the lists of names are a module of their own,
// which keeps the schemas out of the console's bundle.
import type { Operator } from "../../server/src/wire/console";
import { ROLES, type Role } from "../../server/src/wire/consoleNames";

export type {
  AuditEntry,
  ConsoleReplies,
  DayFigures,
  Operator,
  OperatorRow,
  OptionTally,
  OverviewDay,
  PlayerDetail,
  PlayerSummary,
  Question,
  QuestionDetail,
  ReportedQuestion,
} from "../../server/src/wire/console";
export type {
  AuditKind,
  PlayerSort,
  QuestionSort,
  ReportOutcome,
  Role,
} from "../../server/src/wire/consoleNames";

export const ROLE_NAMES: Record<Role, string> = { viewer: "只读", editor: "编辑", admin: "管理员" };

export const can = (operator: Operator, role: Role) => ROLES.indexOf(operator.role) >= ROLES.indexOf(role);
