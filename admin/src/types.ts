// The shapes the console API sends, as the server's wire module defines them, so the two sides cannot
// drift apart.
import { type Operator, ROLES, type Role } from "../../server/src/wire/console";

export type {
  AuditEntry,
  AuditKind,
  ConsoleReplies,
  DayFigures,
  Operator,
  OperatorRow,
  OptionTally,
  OverviewDay,
  PlayerDetail,
  PlayerSort,
  PlayerSummary,
  Question,
  QuestionDetail,
  QuestionSort,
  ReportedQuestion,
  ReportOutcome,
  Role,
} from "../../server/src/wire/console";

export const ROLE_NAMES: Record<Role, string> = { viewer: "只读", editor: "编辑", admin: "管理员" };

export const can = (operator: Operator, role: Role) => ROLES.indexOf(operator.role) >= ROLES.indexOf(role);
