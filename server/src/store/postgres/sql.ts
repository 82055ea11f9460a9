import { DAILY_COLUMNS, dailyAssignments } from "../daily.js";
import type { Queryable } from "./pool.js";
import { surpriseSql, userStepSql } from "./ratingSql.js";

/** Named queries are prepared once per connection. */
function q(name: string, text: string) {
  return (db: Queryable, values: unknown[]) => db.query({ name, text, values });
}

// True when no session is given ($token NULL), or when it is unexpired at $now, belongs to $user
// and that user is not blocked: a request the process let in from its cache of sessions (../../auth.ts)
// is checked again by the very statement that serves or answers.
const signedIn = (token: string, user: string, now: string) =>
  `(${token}::text IS NULL OR EXISTS (SELECT 1 FROM sessions s JOIN users su ON su.id = s.user_id
     WHERE s.token_hash = ${token} AND s.user_id = ${user} AND s.expires_at > ${now} AND su.blocked = 0))`;

export const SQL = {
  session: q(
    "session",
    `SELECT s.user_id, u.blocked FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = $1 AND s.expires_at > $2`,
  ),
  openSession: q(
    "open_session",
    `WITH purged AS (DELETE FROM sessions WHERE user_id = $2 AND expires_at <= $4),
     logged AS (INSERT INTO signins (user_id, signed_in_at) VALUES ($2, $4))
     INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
  ),
  endSession: q("end_session", "DELETE FROM sessions WHERE token_hash = $1"),
  addCode: q(
    "add_code",
    `WITH purged AS (DELETE FROM wx_codes WHERE expires_at <= $3)
     INSERT INTO wx_codes (code_hash, expires_at) VALUES ($1, $2)`,
  ),
  useCode: q("use_code", "DELETE FROM wx_codes WHERE code_hash = $1 AND expires_at > $2"),
  // One round trip per pick: serves question $2 (chosen from this process's copy of the user's row
  // and its snapshot of bank version $5) when it is still unseen in round $3 — or opens the next
  // round with it when $4 — and the bank is still at $5, and returns the user's row as it now
  // stands. No question is served when $2 is null, when it was served by another process meanwhile
  // (the UPDATE re-checks the locked row) or when the served question is still unanswered and in use
  // (kept_*: it is served again); the caller then chooses again from the row returned. Nothing is
  // served either when session $6 is given and no longer valid at $7 (signed_in). The serve's count
  // goes to tally_queue (./tallies.ts) rather than to a row every serve of the question would lock.
  serve: q(
    "serve",
    `WITH signed AS (SELECT ${signedIn("$6", "$1", "$7")} AS ok), k AS (
       SELECT qs.id, qs.content, qs.options, qs.category FROM served sv JOIN questions qs ON qs.id = sv.question_id
       WHERE sv.user_id = $1 AND NOT sv.answered AND qs.retired = 0 AND (SELECT ok FROM signed)
     ), q AS (
       SELECT id, content, options, category FROM questions
       WHERE id = $2::int AND NOT EXISTS (SELECT 1 FROM k) AND (SELECT ok FROM signed)
     ), w AS (
       UPDATE users SET
         seen = seen_with(CASE WHEN $4::boolean THEN '\\x'::bytea ELSE users.seen END, q.id),
         round = users.round + CASE WHEN $4::boolean THEN 1 ELSE 0 END
       FROM q
       WHERE users.id = $1 AND users.round = $3::int AND ($4::boolean OR NOT seen_has(users.seen, q.id))
         AND (SELECT version::text FROM bank_version WHERE id = 1) = $5
       RETURNING users.skill, users.seen, users.round
     ), sv AS (
       INSERT INTO served (user_id, question_id) SELECT $1, q.id FROM q, w
       ON CONFLICT (user_id) DO UPDATE SET question_id = excluded.question_id, answered = false, revealed = false
     ), counted AS (
       INSERT INTO tally_queue (question_id) SELECT q.id FROM q, w
     )
     SELECT (SELECT ok FROM signed) AS signed_in, b.version::text AS version, w.skill IS NOT NULL AS served,
       COALESCE(w.skill, u.skill) AS skill, COALESCE(w.seen, u.seen) AS seen,
       COALESCE(w.round, u.round) AS round,
       u.right_count, u.wrong_count, u.continuous_right, u.daily_day, u.daily_count, u.goal_streak, u.goal_day,
       k.id AS kept_id, k.content AS kept_content, k.options AS kept_options, k.category AS kept_category,
       q.id, q.content, q.options, q.category
     FROM bank_version b
     LEFT JOIN users u ON u.id = $1
     LEFT JOIN w ON true
     LEFT JOIN k ON true
     LEFT JOIN q ON true
     WHERE b.id = 1`,
  ),
  // One statement, so the version and the ratings come from the same snapshot.
  ratings: q(
    "ratings",
    `SELECT b.version::text AS version,
       COALESCE(array_agg(q.id) FILTER (WHERE q.id IS NOT NULL), '{}') AS ids,
       COALESCE(array_agg(q.rating) FILTER (WHERE q.id IS NOT NULL), '{}') AS ratings
     FROM bank_version b LEFT JOIN questions q ON q.retired = 0 WHERE b.id = 1 GROUP BY b.version`,
  ),
  // Every answer of the user passes through the served row's lock (old, FOR UPDATE: the row as the
  // last committed answer left it), so of parallel answers to one served question exactly one counts,
  // a repeat gets the verdict that one stored, and the count of the user's answers in the second
  // since the first of them (at most $5) holds across processes. The user row's UPDATE returns the
  // new totals and the daily goal's columns (../daily.ts, for day $6 after $7, goal $8), and the
  // answer enters the book of misses or takes its question out, so the whole answer is one statement
  // whatever other processes do. Both ratings move by the same surprise (./ratingSql.ts): the right
  // answer (0 or 1) minus the chance predicted from the two estimates before this answer; the
  // question's share, like the tally of the option chosen, goes to tally_queue (./tallies.ts), so
  // that answers to one question never wait on each other. With session $9 given and no longer
  // valid at $10, nothing is read or written (signed_in is false).
  answer: q(
    "answer",
    `WITH signed AS (SELECT ${signedIn("$9", "$1", "$10")} AS ok), q AS (
       SELECT (answer = $3)::int AS r, rating, answer, explanation FROM questions
       WHERE id = $2 AND options::jsonb ? $3 AND (SELECT ok FROM signed)
     ), old AS (
       SELECT question_id, answered, verdict, $4 - burst_at < 1000 AND burst >= $5 AS over,
         NOT ($4 - burst_at < 1000 AND burst >= $5) AND NOT answered AND question_id = $2 AS counts,
         CASE WHEN $4 - burst_at < 1000 THEN burst + 1 ELSE 1 END AS burst,
         CASE WHEN $4 - burst_at < 1000 THEN burst_at ELSE $4 END AS burst_at
       FROM served WHERE user_id = $1 AND EXISTS (SELECT 1 FROM q) FOR UPDATE
     ), g AS (
       UPDATE served SET burst_at = old.burst_at, burst = old.burst, answered = old.answered OR old.counts,
         verdict = CASE WHEN old.counts THEN q.r ELSE old.verdict END
       FROM q, old WHERE served.user_id = $1
       RETURNING old.question_id, old.verdict AS first, old.over, old.counts
     ), p AS (
       SELECT q.r, o.right_count + o.wrong_count AS n, ${surpriseSql("q.r", "o.skill", "q.rating")} AS surprise
       FROM q JOIN users o ON o.id = $1 WHERE EXISTS (SELECT 1 FROM g WHERE counts)
     ), u AS (
       UPDATE users SET right_count = right_count + p.r, wrong_count = wrong_count + 1 - p.r,
         continuous_right = CASE WHEN p.r = 1 THEN continuous_right + 1 ELSE 0 END,
         skill = skill + ${userStepSql("p.n")} * p.surprise,
         ${dailyAssignments("$6::text", "$7::text", "$8::int")}
       FROM p WHERE users.id = $1
       RETURNING p.r, p.surprise, right_count, wrong_count, continuous_right, skill, ${DAILY_COLUMNS}
     ), a AS (
       INSERT INTO answers (user_id, question_id, correct, answered_at) SELECT $1, $2, r, $4 FROM u
       RETURNING id, correct
     ), missed AS (
       INSERT INTO mistakes (user_id, question_id, answer_id, missed_at) SELECT $1, $2, id, $4 FROM a WHERE correct = 0
       ON CONFLICT (user_id, question_id) DO UPDATE SET answer_id = excluded.answer_id, missed_at = excluded.missed_at
     ), learned AS (
       DELETE FROM mistakes WHERE user_id = $1 AND question_id = $2 AND EXISTS (SELECT 1 FROM a WHERE correct = 1)
     ), t AS (
       INSERT INTO tally_queue (question_id, choice, strong, surprise)
       SELECT $2, $3, CASE WHEN right_count + wrong_count > 20
         AND right_count * 10 >= (right_count + wrong_count) * 7 THEN 1 ELSE 0 END, surprise FROM u
     )
     SELECT (SELECT ok FROM signed) AS signed_in, q.r, q.answer, q.explanation, g.question_id, g.first, g.over,
       u.r IS NOT NULL AS counted, u.skill,
       COALESCE(u.right_count, me.right_count) AS right_count,
       COALESCE(u.wrong_count, me.wrong_count) AS wrong_count,
       COALESCE(u.continuous_right, me.continuous_right) AS continuous_right,
       u.daily_day, u.daily_count, u.goal_streak, u.goal_day
     FROM (SELECT 1) one LEFT JOIN q ON true LEFT JOIN g ON true LEFT JOIN u ON true
     LEFT JOIN users me ON me.id = $1`,
  ),
  statistics: q(
    "statistics",
    `SELECT right_count, wrong_count, continuous_right, ${DAILY_COLUMNS} FROM users WHERE id = $1`,
  ),
  reveal: q(
    "reveal",
    // The question on screen is paid for until it is answered: showing its answer again is free.
    `WITH q AS (SELECT answer FROM questions WHERE id = $2),
     paid AS (SELECT 1 FROM served WHERE user_id = $1 AND question_id = $2 AND revealed AND NOT answered),
     u AS (
       UPDATE users SET coins = coins - $3
       WHERE id = $1 AND coins >= $3 AND EXISTS (SELECT 1 FROM q) AND NOT EXISTS (SELECT 1 FROM paid)
       RETURNING coins
     ), rv AS (
       UPDATE served SET revealed = true WHERE user_id = $1 AND question_id = $2 AND EXISTS (SELECT 1 FROM u)
     ), logged AS (
       INSERT INTO reveals (user_id, question_id, coins, revealed_at) SELECT $1, $2, $3, $4 FROM u
     )
     SELECT q.answer, COALESCE(
       (SELECT coins FROM u),
       (SELECT coins FROM users WHERE id = $1 AND EXISTS (SELECT 1 FROM paid))
     ) AS coins FROM q`,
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
