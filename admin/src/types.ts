// The shapes the console API sends. Those the server's store defines as they go over the wire
// come from there, so the two sides cannot drift apart.
import type { DayFigures } from "../../server/src/store/console/types";

export type {
  AuditEntry,
  DayFigures,
  PlayerDetail,
  PlayerSummary,
} from "../../server/src/store/console/types";
export type Role = "viewer" | "editor" | "admin";

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

export const ROLE_NAMES: Record<Role, string> = { viewer: "只读", editor: "编辑", admin: "管理员" };

export const can = (operator: Operator, role: Role) =>
  ["viewer", "editor", "admin"].indexOf(operator.role) >= ["viewer", "editor", "admin"].indexOf(role);

export interface Question {
  id: number;
  content: string;
  options: string[];
  answer: string;
  category: string;
  difficulty: number;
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

/** A past day whose figures the server is still preparing comes as `pending`. */
export type OverviewDay = DayFigures | { day: string; pending: true };
