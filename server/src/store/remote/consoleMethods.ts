import type { ConsoleStore } from "../console/consoleStore.js";

/**
 * Where each of the console's methods runs when the writer is in another thread or process: a
 * "read" on the HTTP process's own read-only connection (in its reader thread), a "write" on the
 * writer. A method that may write at all is a write (sessionOperator marks an active session seen).
 */
export const CONSOLE_METHODS: Record<Exclude<keyof ConsoleStore, "close">, "read" | "write"> = {
  addOperator: "write",
  operatorByName: "read",
  reserveAttempt: "write",
  releaseAttempt: "write",
  attemptFailed: "write",
  clearFailures: "write",
  openSession: "write",
  sessionOperator: "write",
  closeSession: "write",
  operators: "read",
  setRole: "write",
  unlockOperator: "write",
  revokeOperatorSessions: "write",
  removeOperator: "write",
  logAction: "write",
  audit: "read",
  auditNames: "read",
  questions: "read",
  question: "read",
  questionTexts: "read",
  createQuestion: "write",
  updateQuestion: "write",
  setRetired: "write",
  importQuestions: "write",
  players: "read",
  player: "read",
  revokeSessions: "write",
  setBlocked: "write",
  adjustCoins: "write",
  openReports: "read",
  reportQueue: "read",
  resolveReports: "write",
  computeDay: "read",
  keptDays: "read",
  keepDay: "write",
};

export const consoleWrites = Object.entries(CONSOLE_METHODS)
  .filter(([, where]) => where === "write")
  .map(([name]) => name);
