// The shapes the console API sends. Those the server defines as they go over the wire come from
// there, so the two sides cannot drift apart.
import { type Operator, ROLES, type Role } from "../../server/src/store/console/types";

export type { OverviewDay } from "../../server/src/console/dailyFigures";
export type {
  AuditEntry,
  DayFigures,
  Operator,
  PlayerDetail,
  PlayerSort,
  PlayerSummary,
  QuestionSort,
  ReportedQuestion,
  ReportOutcome,
  Role,
} from "../../server/src/store/console/types";

export const ROLE_NAMES: Record<Role, string> = { viewer: "只读", editor: "编辑", admin: "管理员" };

export const can = (operator: Operator, role: Role) => ROLES.indexOf(operator.role) >= ROLES.indexOf(role);

export interface Question {
  id: number;
  content: string;
  options: string[];
  answer: string;
  category: string;
  difficulty: number;
  /** Why the answer is right; absent when the question has none. */
  explanation?: string;
  retired: boolean;
  served: number;
  answered: number;
  accuracy: number | null;
  rating: number;
  suspect: boolean;
}

export interface QuestionDetail extends Question {
  tallies: { option: string; chosen: number; strong: number }[];
  difficultyAccuracy: number | null;
}
