/*
 * Versioned schema, one entry per version with the SQL of each engine side by side. Applied versions
 * are listed in schema_migrations(version); start-up applies the missing ones in order, under a lock
 * (SQLite: BEGIN IMMEDIATE; PostgreSQL: pg_advisory_lock), so processes starting together are safe.
 * Never edit a released entry: add a new version.
 *
 * Tables (times are Unix milliseconds; days are local server dates "YYYY-MM-DD"):
 *   users(id TEXT PRIMARY KEY, openid TEXT UNIQUE, nickname TEXT, coins INTEGER >= 0,
 *         right_count INTEGER, wrong_count INTEGER, continuous_right INTEGER, created_at)
 *       coins is the spendable balance (today_detail.video); total answered = right_count + wrong_count.
 *   sessions(token_hash TEXT PRIMARY KEY, user_id TEXT, expires_at)
 *       token_hash = hex SHA-256 of the bearer token; a row with expires_at <= now is expired.
 *   wx_codes(code_hash TEXT PRIMARY KEY, expires_at)      one-time demo sign-in codes
 *   questions(id INTEGER PRIMARY KEY, content TEXT UNIQUE, options TEXT (JSON array of 4), answer TEXT,
 *             category TEXT, rating REAL, rating_count INTEGER)   rating and rating_count: version 4
 *       rating = estimated difficulty on the logistic scale of ../rating.ts, seeded from difficulty and
 *       moved by every counted answer; rating_count = the answers behind it.
 *   answers(id PRIMARY KEY, user_id TEXT, question_id INTEGER, correct INTEGER, answered_at)
 *   users also keep skill REAL (the player's estimate on the same scale), round INTEGER (1, 2, … each
 *       time the player has seen the whole bank) and seen (BLOB/BYTEA): the questions served in this
 *       round, bit n for question id n (see ../ratedPicker.ts).   version 4
 *   views(t TEXT PRIMARY KEY, user_id TEXT, ecpm TEXT, started_at)     rewarded views reported
 *   rewards(t TEXT PRIMARY KEY, user_id TEXT, coins INTEGER, day TEXT, credited_at)
 *       one row per credited view; today's allowance = COUNT(*) for the user and day.
 *   served(user_id TEXT PRIMARY KEY, question_id INTEGER, answered, revealed)    version 2
 *       the question last served to each user: an answer counts only for it and only once; a
 *       question revealed and not yet answered is served again.
 *   version 3, the operator console and its figures:
 *   questions gain difficulty (1..3) and retired (never served while set); users gain blocked.
 *   option_counts(question_id, choice, chosen, strong)   counted answers per option text; strong counts
 *       those by players with at least 20 answers and 70% right, for the suspect-key flag.
 *   served_counts(question_id PRIMARY KEY, served)   how often each question was served
 *   reveals(id, user_id, question_id, coins, revealed_at), signins(id, user_id, signed_in_at)
 *   operators(id, name UNIQUE, role viewer|editor|admin, password "scrypt$N$r$p$salt$key", created_at)
 *   operator_sessions(token_hash PRIMARY KEY, operator_id, created_at, seen_at)   idle expiry on seen_at
 *   signin_failures(key PRIMARY KEY, failures, since, locked_until)   "name:…" and "ip:…" keys
 *   audit_log(id, at, operator, kind, target, before, after)   before/after as JSON texts
 *   daily_figures(day PRIMARY KEY, figures)   the overview's figures of days that can no longer change
 *   bank_version(id = 1, version)   bumped by triggers when questions are added, removed or edited
 *       (not when their ratings move), so each process can tell cheaply when its snapshot is stale.
 *       On SQLite since version 4.
 *   user_keys(key TEXT PRIMARY KEY, user_id)   a user's keys other than users.openid   version 7
 *       (users.openid is the main key: wx-union:<unionid>, else wx:<appid>:<openid>, or demo:<hash>)
 *   tally_queue(id, question_id, choice, strong, surprise)   PostgreSQL only, version 10: what counted
 *       answers (choice set) and serves (choice NULL) add to questions.rating and rating_count,
 *       option_counts and served_counts, written with the answer or serve and applied in batches
 *       (postgres/tallies.ts), so that no answer waits on another's lock of a question's figures.
 *   journal(seq, event)   SQLite only, version 11: serves, counted answers and reveals acknowledged
 *       but not yet folded into the tables above, one JSON event per row (sqlite/journal.ts).
 *   Versions 1 to 3 also had recent_answers, the last answers of each user, for the picker before
 *   ratings.
 *   version 6: questions gain explanation (NULL when it has none), bank_id (the id of the bank file
 *       entry the row comes from, NULL for questions added otherwise) and bank_digest (../bankSync.ts);
 *       bank_file(id = 1, digest) the bank file last applied. served gains verdict (the counted answer's
 *       1 right / 0 wrong, NULL before it), burst_at and burst (the user's answers in the second since
 *       burst_at, for the per-user answer limit across processes). PostgreSQL: users.coins is BIGINT.
 *   version 8: users gain daily_day, daily_count, goal_streak and goal_day (./daily.ts: today's counted
 *       answers and the days in a row the daily goal was met); mistakes(user_id, question_id PRIMARY KEY,
 *       answer_id, missed_at), the book of missed questions: one row per question whose last counted
 *       answer was wrong, answer_id being that answer's id, which orders the book and pages it.
 *   version 9: views, rewards and reveals keep their rows when their user is deleted (user_id becomes
 *       NULL: coin records stay for the accounts, without the person).
 *       reports(id, question_id, user_id, reason answer|ambiguous|other, text, day, reported_at,
 *               status open|edited|retired|dismissed, resolved_at, resolved_by)   a player's report of
 *       a question; user_id NULL once that player's account is deleted; one open report per player and
 *       question.
 */

import { CONSOLE_MIGRATION } from "./consoleMigration.js";
import { RIGHTS_MIGRATION } from "./rightsMigration.js";

export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

const SQLITE_V1 = `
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
-- Files from before recent_answers existed: derive it once from the answer history.
INSERT INTO recent_answers (user_id, question_id, seq)
  SELECT user_id, question_id, MAX(seq) FROM (
    SELECT user_id, question_id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM answers
  ) WHERE NOT EXISTS (SELECT 1 FROM recent_answers) GROUP BY user_id, question_id;
`;

const POSTGRES_V1 = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
  right_count INTEGER NOT NULL DEFAULT 0,
  wrong_count INTEGER NOT NULL DEFAULT 0,
  continuous_right INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE wx_codes (
  code_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE TABLE questions (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  content TEXT NOT NULL UNIQUE,
  options TEXT NOT NULL,
  answer TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT ''
);
CREATE TABLE answers (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  correct INTEGER NOT NULL,
  answered_at BIGINT NOT NULL
);
CREATE INDEX answers_user ON answers(user_id, id);
CREATE TABLE recent_answers (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, question_id)
);
CREATE INDEX recent_answers_seq ON recent_answers(user_id, seq);
CREATE TABLE views (
  t TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ecpm TEXT NOT NULL,
  started_at BIGINT NOT NULL
);
CREATE TABLE rewards (
  t TEXT PRIMARY KEY REFERENCES views(t),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coins INTEGER NOT NULL,
  day TEXT NOT NULL,
  credited_at BIGINT NOT NULL
);
CREATE INDEX rewards_user_day ON rewards(user_id, day);
CREATE TABLE bank_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO bank_version (id, version) VALUES (1, 0);
CREATE FUNCTION bump_bank_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE bank_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END $$;
CREATE TRIGGER questions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON questions
  FOR EACH STATEMENT EXECUTE FUNCTION bump_bank_version();
`;

const SQLITE_V2 = `
CREATE TABLE served (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  answered INTEGER NOT NULL DEFAULT 0,
  revealed INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

const POSTGRES_V2 = `
CREATE TABLE served (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  answered BOOLEAN NOT NULL DEFAULT false,
  revealed BOOLEAN NOT NULL DEFAULT false
);
`;

// Ratings and rounds. Existing questions start from their difficulty as ../rating.ts seeds it
// (difficulty - 2); existing players from their record, ln((right + 1) / (wrong + 1)), within ±3. The first round starts
// empty: under version 1 a player's recent answers covered the old bank, so that round was over anyway.
const SQLITE_V4 = `
ALTER TABLE questions ADD COLUMN rating REAL NOT NULL DEFAULT 0;
ALTER TABLE questions ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN skill REAL NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN round INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN seen BLOB NOT NULL DEFAULT x'';
UPDATE questions SET rating = difficulty - 2;
UPDATE users SET skill = MIN(3.0, MAX(-3.0, ln((right_count + 1.0) / (wrong_count + 1.0))));
DROP TABLE recent_answers;
CREATE TABLE bank_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO bank_version (id, version) VALUES (1, 0);
CREATE TRIGGER questions_added AFTER INSERT ON questions
  BEGIN UPDATE bank_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER questions_removed AFTER DELETE ON questions
  BEGIN UPDATE bank_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER questions_edited AFTER UPDATE OF id, content, options, answer, category, difficulty, retired ON questions
  BEGIN UPDATE bank_version SET version = version + 1 WHERE id = 1; END;
`;

const POSTGRES_V4 = `
ALTER TABLE questions
  ADD COLUMN rating DOUBLE PRECISION NOT NULL DEFAULT 0,
  ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users
  ADD COLUMN skill DOUBLE PRECISION NOT NULL DEFAULT 0,
  ADD COLUMN round INTEGER NOT NULL DEFAULT 1,
  ADD COLUMN seen BYTEA NOT NULL DEFAULT '\\x';
UPDATE questions SET rating = difficulty - 2;
UPDATE users SET skill = LEAST(3, GREATEST(-3, ln((right_count + 1.0) / (wrong_count + 1.0))));
DROP TABLE recent_answers;
-- Every answer now updates a question's rating: only changes to the bank itself bump its version.
DROP TRIGGER questions_changed ON questions;
CREATE TRIGGER questions_changed
  AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE OF id, content, options, answer, category, difficulty, retired ON questions
  FOR EACH STATEMENT EXECUTE FUNCTION bump_bank_version();
-- seen plus bit n, grown as needed: in SQL what withSeen (../ratedPicker.ts) does for the SQLite engine.
CREATE FUNCTION seen_with(seen BYTEA, n INTEGER) RETURNS BYTEA LANGUAGE sql IMMUTABLE AS $$
  SELECT set_bit(
    CASE WHEN length(seen) > n / 8 THEN seen
    ELSE seen || decode(repeat('00', n / 8 + 1 - length(seen)), 'hex') END, n, 1)
$$;
CREATE FUNCTION seen_has(seen BYTEA, n INTEGER) RETURNS BOOLEAN LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN length(seen) > n / 8 THEN get_bit(seen, n) = 1 ELSE false END
$$;
`;

// The snapshot of the bank reads (id, rating) of the live questions from this index alone, in order.
const V5 = "CREATE INDEX questions_by_rating ON questions(retired, rating, id);";

// A served question answered before version 6 keeps the verdict of its counted answer.
const VERDICTS = `UPDATE served SET verdict = (
  SELECT correct FROM answers a WHERE a.user_id = served.user_id AND a.question_id = served.question_id
  ORDER BY a.id DESC LIMIT 1
) WHERE answered = ANSWERED;`;

const SQLITE_V6 = `
ALTER TABLE questions ADD COLUMN explanation TEXT;
ALTER TABLE questions ADD COLUMN bank_id INTEGER;
ALTER TABLE questions ADD COLUMN bank_digest TEXT;
CREATE UNIQUE INDEX questions_bank_id ON questions(bank_id);
CREATE TABLE bank_file (id INTEGER PRIMARY KEY CHECK (id = 1), digest TEXT NOT NULL);
ALTER TABLE served ADD COLUMN verdict INTEGER;
ALTER TABLE served ADD COLUMN burst_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE served ADD COLUMN burst INTEGER NOT NULL DEFAULT 0;
${VERDICTS.replace("ANSWERED", "1")}
`;

const POSTGRES_V6 = `
ALTER TABLE questions
  ADD COLUMN explanation TEXT,
  ADD COLUMN bank_id INTEGER UNIQUE,
  ADD COLUMN bank_digest TEXT;
CREATE TABLE bank_file (id INTEGER PRIMARY KEY CHECK (id = 1), digest TEXT NOT NULL);
ALTER TABLE served
  ADD COLUMN verdict SMALLINT,
  ADD COLUMN burst_at BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN burst INTEGER NOT NULL DEFAULT 0;
${VERDICTS.replace("ANSWERED", "true")}
ALTER TABLE users ALTER COLUMN coins TYPE BIGINT;
`;

// A person's other keys beside users.openid: the openid of each application, a second unionid.
// Keys written before as `wx:<openid>` name no application; each is rewritten to `wx:<appid>:<openid>`
// at its owner's next sign-in, when the application that vouches for that openid is known.
const V7 = `
CREATE TABLE user_keys (
  key TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id)
);`;

// A database from before keeps its players' misses: each question whose last answer was wrong.
const MISTAKES_FROM_HISTORY = `
INSERT INTO mistakes (user_id, question_id, answer_id, missed_at)
SELECT a.user_id, a.question_id, a.id, a.answered_at FROM answers a
JOIN (SELECT MAX(id) AS id FROM answers GROUP BY user_id, question_id) last ON last.id = a.id
WHERE a.correct = 0;`;

const SQLITE_V8 = `
ALTER TABLE users ADD COLUMN daily_day TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN daily_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN goal_streak INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN goal_day TEXT NOT NULL DEFAULT '';
CREATE TABLE mistakes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  answer_id INTEGER NOT NULL,
  missed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, question_id)
) WITHOUT ROWID;
CREATE INDEX mistakes_newest ON mistakes(user_id, answer_id);
${MISTAKES_FROM_HISTORY}
`;

const POSTGRES_V8 = `
ALTER TABLE users
  ADD COLUMN daily_day TEXT NOT NULL DEFAULT '',
  ADD COLUMN daily_count INTEGER NOT NULL DEFAULT 0,
  ADD COLUMN goal_streak INTEGER NOT NULL DEFAULT 0,
  ADD COLUMN goal_day TEXT NOT NULL DEFAULT '';
CREATE TABLE mistakes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL,
  answer_id BIGINT NOT NULL,
  missed_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, question_id)
);
CREATE INDEX mistakes_newest ON mistakes(user_id, answer_id);
${MISTAKES_FROM_HISTORY}
`;

// SQLite has one writer and no row locks: its answers keep updating the figures in place.
const POSTGRES_V10 = `
CREATE TABLE tally_queue (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  question_id INTEGER NOT NULL,
  choice TEXT,
  strong SMALLINT NOT NULL DEFAULT 0,
  surprise DOUBLE PRECISION NOT NULL DEFAULT 0
);`;

// SQLite's writer keeps the quiz's hot state in memory and makes each request durable as one row
// here; the rows are folded into the tables in batches (sqlite/journal.ts).
const SQLITE_V11 = `
CREATE TABLE journal (
  seq INTEGER PRIMARY KEY,
  event TEXT NOT NULL
);`;

export const MIGRATIONS: Migration[] = [
  { version: 1, sqlite: SQLITE_V1, postgres: POSTGRES_V1 },
  { version: 2, sqlite: SQLITE_V2, postgres: POSTGRES_V2 },
  { version: 3, ...CONSOLE_MIGRATION },
  { version: 4, sqlite: SQLITE_V4, postgres: POSTGRES_V4 },
  { version: 5, sqlite: V5, postgres: V5 },
  { version: 6, sqlite: SQLITE_V6, postgres: POSTGRES_V6 },
  { version: 7, sqlite: V7, postgres: V7 },
  { version: 8, sqlite: SQLITE_V8, postgres: POSTGRES_V8 },
  { version: 9, ...RIGHTS_MIGRATION },
  { version: 10, sqlite: "", postgres: POSTGRES_V10 },
  { version: 11, sqlite: SQLITE_V11, postgres: "" },
];

export const SQLITE_MIGRATIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)";
export const POSTGRES_MIGRATIONS_TABLE =
  "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)";
