/*
 * SQLite schema (WAL mode). Times are Unix milliseconds; days are local server dates "YYYY-MM-DD".
 *
 *   users(id TEXT PRIMARY KEY, openid TEXT UNIQUE, nickname TEXT, coins INTEGER >= 0,
 *         right_count INTEGER, wrong_count INTEGER, continuous_right INTEGER, created_at INTEGER)
 *       coins is the spendable balance (today_detail.video); total answered = right_count + wrong_count.
 *   sessions(token_hash TEXT PRIMARY KEY, user_id TEXT, expires_at INTEGER)
 *       token_hash = hex SHA-256 of the bearer token; a row with expires_at <= now is expired.
 *   wx_codes(code_hash TEXT PRIMARY KEY, expires_at INTEGER)      one-time demo sign-in codes
 *   questions(id INTEGER PRIMARY KEY, content TEXT UNIQUE, options TEXT (JSON array of 4), answer TEXT, category TEXT)
 *   answers(id INTEGER PRIMARY KEY, user_id TEXT, question_id INTEGER, correct INTEGER, answered_at INTEGER)
 *   recent_answers(user_id TEXT, question_id INTEGER, seq INTEGER)    PRIMARY KEY (user_id, question_id)
 *       seq = the user's answer number (1, 2, …) of the latest answer to that question; a question is
 *       among the user's last N answers when seq > (the user's highest seq) - N.
 *   views(t TEXT PRIMARY KEY, user_id TEXT, ecpm TEXT, started_at INTEGER)     rewarded views reported
 *   rewards(t TEXT PRIMARY KEY, user_id TEXT, coins INTEGER, day TEXT, credited_at INTEGER)
 *       one row per credited view; today's allowance = COUNT(*) for the user and day.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { insertQuestions, validateQuestions } from "./questionBank.js";

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  right_count INTEGER NOT NULL DEFAULT 0,
  wrong_count INTEGER NOT NULL DEFAULT 0,
  continuous_right INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS wx_codes (
  code_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  content TEXT NOT NULL UNIQUE,
  options TEXT NOT NULL,
  answer TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  correct INTEGER NOT NULL,
  answered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS answers_user ON answers(user_id, id);
CREATE TABLE IF NOT EXISTS recent_answers (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, question_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS recent_answers_seq ON recent_answers(user_id, seq);
CREATE TABLE IF NOT EXISTS views (
  t TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ecpm TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rewards (
  t TEXT PRIMARY KEY REFERENCES views(t),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coins INTEGER NOT NULL,
  day TEXT NOT NULL,
  credited_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rewards_user_day ON rewards(user_id, day);
`;

export function openDatabase(path: string): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  backfillRecentAnswers(db);
  return db;
}

/** Databases from before recent_answers existed: derive it once from the answer history. */
function backfillRecentAnswers(db: DB): void {
  const empty = db.prepare("SELECT NOT EXISTS (SELECT 1 FROM recent_answers)").pluck().get();
  const history = db.prepare("SELECT EXISTS (SELECT 1 FROM answers)").pluck().get();
  if (!empty || !history) return;
  db.exec(`INSERT INTO recent_answers (user_id, question_id, seq)
    SELECT user_id, question_id, MAX(seq) FROM (
      SELECT user_id, question_id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM answers
    ) GROUP BY user_id, question_id`);
}

/** Loads the shipped bank into an empty questions table; returns how many were added. */
export function seedQuestions(db: DB, file: string): number {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM questions").get() as { n: number };
  if (n > 0 || !existsSync(file)) return 0;
  const rows = JSON.parse(readFileSync(file, "utf8")) as unknown;
  const result = validateQuestions(Array.isArray(rows) ? rows : [], new Set(), 1);
  if (!Array.isArray(rows) || result.errors.length > 0) {
    const first = result.errors.slice(0, 5).map((e) => `line ${e.line}: ${e.message}`);
    throw new Error(`Question bank ${file} is invalid: ${first.join("; ") || "not a JSON array"}`);
  }
  return insertQuestions(db, result.questions);
}
