import pg from "pg";
import { loadBankFile, type Question } from "../questionBank.js";
import { MAX_WINDOW } from "../questionPicker.js";
import { MIGRATIONS, POSTGRES_MIGRATIONS_TABLE } from "./migrations.js";
import { type CreditResult, monthRange, type PickedQuestion, type Store } from "./store.js";

// Any fixed key: advisory locks are per database, so only this app's migrations contend for it.
const MIGRATION_LOCK = 74_200_317;
const TRIES = 8;
const INT_MAX = 2_147_483_647;

type Queryable = pg.Pool | pg.PoolClient;

/** Named queries are prepared once per connection. */
function q(name: string, text: string) {
  return (db: Queryable, values: unknown[]) => db.query({ name, text, values });
}

const SQL = {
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

async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

async function insertBank(db: Queryable, questions: Question[]): Promise<number> {
  if (questions.length === 0) return 0;
  const res = await db.query(
    `INSERT INTO questions (content, options, answer, category)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
    [
      questions.map((x) => x.content),
      questions.map((x) => JSON.stringify(x.options)),
      questions.map((x) => x.answer),
      questions.map((x) => x.category),
    ],
  );
  return res.rowCount ?? 0;
}

/**
 * Applies the missing versions, then seeds an empty bank, all under an advisory lock: processes
 * starting together take turns, and the later ones find nothing to do.
 */
export async function migratePostgres(pool: pg.Pool, questionsFile?: string): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(POSTGRES_MIGRATIONS_TABLE);
      const applied = await client.query("SELECT version FROM schema_migrations");
      const done = new Set(applied.rows.map((row: { version: number }) => row.version));
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        await client.query("BEGIN");
        try {
          await client.query(migration.postgres);
          await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
            migration.version,
            Date.now(),
          ]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
      if (!questionsFile) return 0;
      const count = await client.query("SELECT EXISTS (SELECT 1 FROM questions) AS any");
      if (count.rows[0].any) return 0;
      const bank = loadBankFile(questionsFile);
      return bank ? await insertBank(client, bank) : 0;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection dropped by the server must not crash the process; the pool replaces it.
  pool.on("error", () => {});
  return pool;
}

const isInt4 = (n: number) => Number.isInteger(n) && Math.abs(n) <= INT_MAX;

export function postgresStore(pool: pg.Pool): Store {
  // The question ids stay in memory; bank_version (kept by a trigger) tells when they are stale.
  let ids: number[] = [];
  let version: string | null = null;
  const any = (list: number[]) => list[Math.floor(Math.random() * list.length)];
  const reload = async () => {
    const { rows } = await SQL.bank(pool, []);
    ids = rows[0].ids as number[];
    version = rows[0].version as string;
  };
  const asQuestion = (row: { id: number; content: string; options: string }): PickedQuestion => ({
    id: row.id,
    content: row.content,
    options: JSON.parse(row.options) as string[],
  });

  return {
    engine: "postgres",
    async sessionUser(tokenHash, now) {
      const { rows } = await SQL.session(pool, [tokenHash, now]);
      return rows[0]?.user_id as string | undefined;
    },
    async signIn(openid, nickname, newId, tokenHash, expiresAt) {
      const now = Date.now();
      const { rows } = await SQL.upsertUser(pool, [newId, openid, nickname || "青禾用户", now, nickname]);
      const userId = rows[0].id as string;
      await SQL.openSession(pool, [tokenHash, userId, expiresAt, now]);
      return userId;
    },
    async addCode(codeHash, expiresAt, now) {
      await SQL.addCode(pool, [codeHash, expiresAt, now]);
    },
    async useCode(codeHash, now) {
      return (await SQL.useCode(pool, [codeHash, now])).rowCount === 1;
    },
    async profile(userId) {
      const { rows } = await SQL.profile(pool, [userId]);
      return rows[0] as { nickname: string; total: number } | undefined;
    },
    async benefit(userId, day) {
      const [first, last] = monthRange(day);
      const { rows } = await SQL.benefit(pool, [userId, day, first, last]);
      const row = rows[0] as { video: number | null; today: number; month: number };
      return { month: row.month, today: row.today, today_detail: { video: row.video ?? 0, team: 0 } };
    },
    async viewsToday(userId, day) {
      return (await SQL.viewsToday(pool, [userId, day])).rows[0].n as number;
    },
    async pickQuestion(userId) {
      for (let attempt = 0; attempt < 3; attempt++) {
        if (version === null) await reload();
        const list = ids;
        const seen = version;
        const window = Math.max(0, Math.min(list.length - 1, MAX_WINDOW));
        const candidates = list.length === 0 ? [] : Array.from({ length: TRIES }, () => any(list));
        const { rows } = await SQL.pick(pool, [userId, candidates, window]);
        const row = rows[0];
        if (!row || row.version !== seen) {
          version = null;
          continue;
        }
        if (list.length === 0) return undefined;
        if (row.id !== null) return asQuestion(row);
        // All tries were recent (small banks): list the recent ones and choose among the rest.
        const recent = await SQL.recentSince(pool, [userId, row.since]);
        const skip = new Set(recent.rows.map((r: { question_id: number }) => r.question_id));
        const fresh = list.filter((id) => !skip.has(id));
        const chosen = await SQL.questionById(pool, [any(fresh.length > 0 ? fresh : list)]);
        if (chosen.rows[0]) return asQuestion(chosen.rows[0]);
        version = null; // deleted meanwhile
      }
      return undefined;
    },
    async answer(userId, qid, option, now) {
      if (!isInt4(qid)) return undefined;
      const { rows } = await SQL.answer(pool, [userId, qid, option, now]);
      const row = rows[0];
      if (!row) return undefined;
      return {
        ret: row.r === 1,
        data: {
          right: row.right_count,
          wrong: row.wrong_count,
          total: row.right_count + row.wrong_count,
          continuous_right: row.continuous_right,
        },
      };
    },
    async reveal(userId, qid, price) {
      if (!isInt4(qid)) return { status: "unknown" };
      const { rows } = await SQL.reveal(pool, [userId, qid, price]);
      if (!rows[0]) return { status: "unknown" };
      if (rows[0].coins === null) return { status: "poor" };
      return { status: "ok", answer: rows[0].answer, video: rows[0].coins };
    },
    async recordView(userId, t, ecpm, now) {
      if ((await SQL.insertView(pool, [t, userId, ecpm, now])).rowCount === 1) return true;
      return (await SQL.viewOwner(pool, [t])).rows[0]?.user_id === userId;
    },
    async viewOwner(t) {
      return (await SQL.viewOwner(pool, [t])).rows[0]?.user_id as string | undefined;
    },
    async credit(t, userId, rules) {
      return transaction(pool, async (client): Promise<CreditResult> => {
        // The user's row lock orders every confirmation for this user, whichever process got it,
        // so the daily count and the earlier-credit check below are current.
        if ((await SQL.lockUser(client, [userId])).rowCount !== 1) return { status: "unknown", coins: 0 };
        const { rows } = await SQL.viewForCredit(client, [t, userId, rules.day]);
        const view = rows[0] as { user_id: string; ecpm: string; earlier: number | null; today: number };
        if (!view || view.user_id !== userId) return { status: "unknown", coins: 0 };
        if (view.earlier !== null) return { status: "already", coins: view.earlier };
        if (view.today >= rules.dayMax) return { status: "limit", coins: 0 };
        const coins = rules.coinsFor(view.ecpm);
        const credited = await SQL.creditView(client, [t, userId, coins, rules.day, rules.now]);
        if (credited.rowCount === 1) return { status: "credited", coins };
        const again = await SQL.coinsFor(client, [t, userId]);
        return { status: "already", coins: again.rows[0]?.coins ?? 0 };
      });
    },
    async coinsForView(t, userId) {
      return ((await SQL.coinsFor(pool, [t, userId])).rows[0]?.coins as number | undefined) ?? 0;
    },
    async questionCount() {
      return (await pool.query("SELECT COUNT(*)::int AS n FROM questions")).rows[0].n as number;
    },
    async existingContents() {
      const { rows } = await pool.query("SELECT content FROM questions");
      return new Set(rows.map((r: { content: string }) => r.content));
    },
    async insertQuestions(questions) {
      return transaction(pool, (client) => insertBank(client, questions));
    },
    async close() {
      await pool.end();
    },
  };
}
