// The shapes the console API sends; see server/src/store/console/types.ts.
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

export interface PlayerSummary {
  id: string;
  nickname: string;
  coins: number;
  blocked: boolean;
  createdAt: number;
  answered: number;
}

export interface PlayerDetail extends PlayerSummary {
  right: number;
  wrong: number;
  continuousRight: number;
  viewsToday: number;
  recentAnswers: { questionId: number; content: string; correct: boolean; at: number }[];
  sessions: { expiresAt: number }[];
}

export interface DayFigures {
  day: string;
  active: number;
  newPlayers: number;
  answers: number;
  right: number;
  viewsCredited: number;
  coinsGranted: number;
  coinsSpent: number;
  reveals: number;
  signIns: number;
  ecpm: number[];
}

/** A past day whose figures the server is still preparing comes as `pending`. */
export type OverviewDay = DayFigures | { day: string; pending: true };

export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
}
