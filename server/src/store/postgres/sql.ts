import type { Queryable } from "./pool.js";

/** Named queries are prepared once per connection. */
function q(name: string, text: string) {
  return (db: Queryable, values: unknown[]) => db.query({ name, text, values });
}

export const SQL = {
  session: q("session", "SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2"),
  upsertUser: q(
    "upsert_user",
    `INSERT INTO users (id, openid, nickname, coins, created_at) VALUES ($1, $2, $3, 0, $4)
     ON CONFLICT (openid) DO UPDATE SET nickname = CASE WHEN $5 = '' THEN users.nickname ELSE $5 END
     RETURNING id`,
  ),
  openSession: q(
    "open_session",
    `WITH purged AS (DELETE FROM sessions WHERE user_id = $2 AND expires_at <= $4)
     INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
  ),
  addCode: q(
    "add_code",
    `WITH purged AS (DELETE FROM wx_codes WHERE expires_at <= $3)
     INSERT INTO wx_codes (code_hash, expires_at) VALUES ($1, $2)`,
  ),
  useCode: q("use_code", "DELETE FROM wx_codes WHERE code_hash = $1 AND expires_at > $2"),
  profile: q("profile", "SELECT nickname, right_count + wrong_count AS total FROM users WHERE id = $1"),
  benefit: q(
    "benefit",
    `SELECT (SELECT coins FROM users WHERE id = $1) AS video,
       (SELECT COALESCE(SUM(coins), 0)::int FROM rewards WHERE user_id = $1 AND day = $2) AS today,
       (SELECT COALESCE(SUM(coins), 0)::int FROM rewards WHERE user_id = $1 AND day >= $3 AND day <= $4) AS month`,
  ),
  viewsToday: q("views_today", "SELECT COUNT(*)::int AS n FROM rewards WHERE user_id = $1 AND day = $2"),
  // One statement, so the bank version and the candidates come from the same snapshot: when the
  // version matches this process's list, every candidate id exists.
  pick: q(
    "pick",
    `WITH s AS (SELECT right_count + wrong_count - $3::int AS since FROM users WHERE id = $1)
     SELECT b.version, COALESCE(s.since, 0) AS since, c.id, c.content, c.options
     FROM bank_version b
     LEFT JOIN s ON true
     LEFT JOIN LATERAL (
       SELECT k.id, qs.content, qs.options
       FROM unnest($2::int[]) WITH ORDINALITY AS k(id, ord)
       JOIN questions qs ON qs.id = k.id
       WHERE NOT EXISTS (
         SELECT 1 FROM recent_answers r
         WHERE r.user_id = $1 AND r.question_id = k.id AND r.seq > COALESCE(s.since, 0)
       )
       ORDER BY k.ord LIMIT 1
     ) c ON true
     WHERE b.id = 1`,
  ),
  bank: q(
    "bank",
    `SELECT (SELECT version FROM bank_version WHERE id = 1) AS version,
       COALESCE(array_agg(id ORDER BY id), '{}') AS ids FROM questions`,
  ),
  recentSince: q("recent_since", "SELECT question_id FROM recent_answers WHERE user_id = $1 AND seq > $2"),
  questionById: q("question_by_id", "SELECT id, content, options FROM questions WHERE id = $1"),
  // The user row's UPDATE takes its lock and returns the new totals; the answer number (seq) is the
  // new total, so the whole answer is one statement whatever other processes do.
  answer: q(
    "answer",
    `WITH q AS (
       SELECT (answer = $3)::int AS r FROM questions WHERE id = $2 AND options::jsonb ? $3
     ), u AS (
       UPDATE users SET right_count = right_count + q.r, wrong_count = wrong_count + 1 - q.r,
         continuous_right = CASE WHEN q.r = 1 THEN continuous_right + 1 ELSE 0 END
       FROM q WHERE users.id = $1
       RETURNING q.r, right_count, wrong_count, continuous_right
     ), a AS (
       INSERT INTO answers (user_id, question_id, correct, answered_at) SELECT $1, $2, r, $4 FROM u
     ), s AS (
       INSERT INTO recent_answers (user_id, question_id, seq) SELECT $1, $2, right_count + wrong_count FROM u
       ON CONFLICT (user_id, question_id) DO UPDATE SET seq = excluded.seq
     )
     SELECT r, right_count, wrong_count, continuous_right FROM u`,
  ),
  reveal: q(
    "reveal",
    `WITH q AS (SELECT answer FROM questions WHERE id = $2),
     u AS (
       UPDATE users SET coins = coins - $3 WHERE id = $1 AND coins >= $3 AND EXISTS (SELECT 1 FROM q)
       RETURNING coins
     )
     SELECT q.answer, (SELECT coins FROM u) AS coins FROM q`,
  ),
  insertView: q(
    "insert_view",
    `INSERT INTO views (t, user_id, ecpm, started_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (t) DO NOTHING RETURNING user_id`,
  ),
  viewOwner: q("view_owner", "SELECT user_id FROM views WHERE t = $1"),
  lockUser: q("lock_user", "SELECT 1 FROM users WHERE id = $1 FOR UPDATE"),
  viewForCredit: q(
    "view_for_credit",
    `SELECT v.user_id, v.ecpm, r.coins AS earlier,
       (SELECT COUNT(*)::int FROM rewards WHERE user_id = $2 AND day = $3) AS today
     FROM views v LEFT JOIN rewards r ON r.t = v.t WHERE v.t = $1`,
  ),
  creditView: q(
    "credit_view",
    `WITH r AS (
       INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (t) DO NOTHING RETURNING coins
     )
     UPDATE users SET coins = users.coins + r.coins FROM r WHERE users.id = $2 RETURNING r.coins`,
  ),
  coinsFor: q("coins_for", "SELECT coins FROM rewards WHERE t = $1 AND user_id = $2"),
};
