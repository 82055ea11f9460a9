import { DAILY_GOAL, dayRules } from "../../economy/economy.js";
import { rate } from "../../quiz/rating.js";
import { DAILY_COLUMNS, type DailyRow, dailyAssignments, dailyOf } from "../daily.js";
import type { Identity } from "../identity.js";
import { quizReads } from "../quizReads.js";
import {
  type AnswerResult,
  type AnswerStats,
  type CreditResult,
  type Daily,
  type DayRules,
  type ServedQuestion,
  SignedOut,
  type Store,
} from "../store.js";
import { retriedWhenBusy } from "./busy.js";
import type { DB } from "./database.js";
import { createQuestionPicker } from "./questionPicker.js";
import { userResolver } from "./signIn.js";
import { sqliteQueries } from "./statements.js";
import { createWriteBatch } from "./writeBatch.js";

interface QuestionRow {
  options: string;
  answer: string;
  explanation: string | null;
  rating: number;
  rating_count: number;
}

interface Served {
  question_id: number;
  answered: number;
  revealed: number;
  verdict: number | null;
  burst_at: number;
  burst: number;
}

/** What an answer reply tells beside the verdict: the right option and why. */
const keyOf = (q: QuestionRow) => ({
  answer: q.answer,
  ...(q.explanation === null ? {} : { explanation: q.explanation }),
});

/** The columns behind the statistics, under the names the statements give them. */
type StatsRow = { right: number; wrong: number; total: number; continuous_right: number } & DailyRow;

/** A row of the statistics and the daily columns, told apart. */
function standing(row: StatsRow, day: DayRules): { statistics: AnswerStats; daily: Daily } {
  const { right, wrong, total, continuous_right } = row;
  return { statistics: { right, wrong, total, rightInARow: continuous_right }, daily: dailyOf(row, day) };
}

/**
 * better-sqlite3 is synchronous: each method runs to completion (one statement or one
 * db.transaction) before any other request of this process runs, and SQLite's file locks order the
 * writes of other processes on the same file. Reads answer at once; writes wait for the group
 * commit of this turn of the event loop (writeBatch.ts), which begins IMMEDIATE, and settle once it
 * is durable. A method that meets another process's lock is tried again asynchronously (busy.ts),
 * so waiting never holds up this process's other requests.
 */
export function sqliteStore(db: DB): Store {
  const write = createWriteBatch(db);
  const findSession = db.prepare(
    `SELECT s.user_id, u.blocked FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  );
  const insertSession = db.prepare("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)");
  const endSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const purgeSessions = db.prepare("DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?");
  const logSignIn = db.prepare("INSERT INTO signins (user_id, signed_in_at) VALUES (?, ?)");
  const insertCode = db.prepare("INSERT INTO wx_codes (code_hash, expires_at) VALUES (?, ?)");
  const purgeCodes = db.prepare("DELETE FROM wx_codes WHERE expires_at <= ?");
  const useCode = db.prepare("DELETE FROM wx_codes WHERE code_hash = ? AND expires_at > ?");
  const balance = db.prepare("SELECT coins FROM users WHERE id = ?").pluck();
  const viewsToday = db.prepare("SELECT COUNT(*) FROM rewards WHERE user_id = ? AND day = ?").pluck();
  const question = db.prepare(
    "SELECT options, answer, explanation, rating, rating_count FROM questions WHERE id = ?",
  );
  const skillOf = db.prepare(
    "SELECT skill AS rating, right_count + wrong_count AS answers FROM users WHERE id = ?",
  );
  const rateQuestion = db.prepare(
    "UPDATE questions SET rating = ?, rating_count = rating_count + 1 WHERE id = ?",
  );
  const servedOf = db.prepare(
    "SELECT question_id, answered, revealed, verdict, burst_at, burst FROM served WHERE user_id = ?",
  );
  // The same, read only while session (token hash) is valid: no row at all when it is not.
  const servedIfSignedIn = db.prepare(
    `SELECT sv.question_id, sv.answered, sv.revealed, sv.verdict, sv.burst_at, sv.burst
     FROM sessions s JOIN users u ON u.id = s.user_id LEFT JOIN served sv ON sv.user_id = s.user_id
     WHERE s.token_hash = ? AND s.user_id = ? AND s.expires_at > ? AND u.blocked = 0`,
  );
  const serve = db.prepare(
    `INSERT INTO served (user_id, question_id) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET question_id = excluded.question_id, answered = 0, revealed = 0`,
  );
  const countServed = db.prepare(
    "INSERT INTO served_counts (question_id, served) VALUES (?, 1) ON CONFLICT (question_id) DO UPDATE SET served = served + 1",
  );
  const markAnswered = db.prepare(
    "UPDATE served SET answered = 1, verdict = ?, burst_at = ?, burst = ? WHERE user_id = ?",
  );
  const countBurst = db.prepare("UPDATE served SET burst_at = ?, burst = ? WHERE user_id = ?");
  const markRevealed = db.prepare("UPDATE served SET revealed = 1 WHERE user_id = ? AND question_id = ?");
  const statistics = db.prepare(
    `SELECT right_count AS right, wrong_count AS wrong, right_count + wrong_count AS total, continuous_right,
       ${DAILY_COLUMNS} FROM users WHERE id = ?`,
  );
  // Per-option tallies for the console; "strong" is an answer by a player with 20+ answers, 70%+ right.
  const countChoice = db.prepare(
    `INSERT INTO option_counts (question_id, choice, chosen, strong) VALUES (?, ?, 1, ?)
     ON CONFLICT (question_id, choice) DO UPDATE SET chosen = chosen + 1, strong = strong + excluded.strong`,
  );
  const recordAnswer = db.prepare(
    "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, ?, ?, ?)",
  );
  // The new statistics come back from the update itself: one statement fewer on the hot path.
  const STATS = `RETURNING right_count AS right, wrong_count AS wrong, right_count + wrong_count AS total,
    continuous_right, ${DAILY_COLUMNS}`;
  const DAILY = dailyAssignments("@today", "@yesterday", "@goal");
  const scoreRight = db.prepare(
    `UPDATE users SET right_count = right_count + 1, continuous_right = continuous_right + 1, skill = ?, ${DAILY}
     WHERE id = ? ${STATS}`,
  );
  const scoreWrong = db.prepare(
    `UPDATE users SET wrong_count = wrong_count + 1, continuous_right = 0, skill = ?, ${DAILY}
     WHERE id = ? ${STATS}`,
  );
  const missed = db.prepare(
    `INSERT INTO mistakes (user_id, question_id, answer_id, missed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, question_id) DO UPDATE SET answer_id = excluded.answer_id, missed_at = excluded.missed_at`,
  );
  const learned = db.prepare("DELETE FROM mistakes WHERE user_id = ? AND question_id = ?");
  const logReveal = db.prepare(
    "INSERT INTO reveals (user_id, question_id, coins, revealed_at) VALUES (?, ?, ?, ?)",
  );
  const charge = db
    .prepare("UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ? RETURNING coins")
    .pluck();
  const findView = db.prepare("SELECT user_id, ecpm FROM views WHERE t = ?");
  const viewOwner = db.prepare("SELECT user_id FROM views WHERE t = ?").pluck();
  const insertView = db.prepare("INSERT INTO views (t, user_id, ecpm, started_at) VALUES (?, ?, ?, ?)");
  const findReward = db.prepare("SELECT coins FROM rewards WHERE t = ?").pluck();
  const insertReward = db.prepare(
    "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addCoins = db.prepare("UPDATE users SET coins = coins + ? WHERE id = ?");
  const reads = quizReads(sqliteQueries(db));
  const picker = createQuestionPicker(db);

  const resolveUser = userResolver(db);
  const signIn = db.transaction(
    (
      identity: Identity,
      nickname: string,
      newId: string,
      tokenHash: string,
      expiresAt: number,
      now: number,
    ) => {
      const user = resolveUser(identity, nickname, newId, now);
      purgeSessions.run(user.userId, now);
      insertSession.run(tokenHash, user.userId, expiresAt);
      logSignIn.run(user.userId, now);
      return user;
    },
  );

  const addCode = db.transaction((codeHash: string, expiresAt: number, now: number) => {
    purgeCodes.run(now);
    insertCode.run(codeHash, expiresAt);
  });

  /** The user's served row (undefined when none); throws SignedOut when `session` is given and no longer valid. */
  const servedRow = (userId: string, session: string | undefined) => {
    if (session === undefined) return servedOf.get(userId) as Served | undefined;
    const row = servedIfSignedIn.get(session, userId, Date.now()) as
      | Served
      | { question_id: null }
      | undefined;
    if (row === undefined) throw new SignedOut();
    return row.question_id === null ? undefined : (row as Served);
  };

  const serveQuestion = db.transaction(
    (userId: string, day: DayRules, session?: string): ServedQuestion | undefined => {
      const served = servedRow(userId, session);
      // The question on screen stays until it is answered: a reload or a tab switch cannot skip it.
      let picked = served && !served.answered ? picker.byId(served.question_id) : undefined;
      if (!picked) {
        picked = picker.pick(userId);
        if (!picked) return undefined;
        serve.run(userId, picked.id);
        countServed.run(picked.id);
      }
      return { question: picked, ...standing(statistics.get(userId) as StatsRow, day) };
    },
  );

  const answer = db.transaction(
    (
      userId: string,
      qid: number,
      option: string,
      now: number,
      perSecond: number,
      day: DayRules,
      session?: string,
    ): AnswerResult => {
      const served = servedRow(userId, session);
      const q = question.get(qid) as QuestionRow | undefined;
      if (!q || !(JSON.parse(q.options) as string[]).includes(option)) return { status: "unknown" };
      if (!served) return { status: "unserved" };
      // Every answer of the user counts toward the limit, on the user's row, whichever process takes
      // it: at most perSecond in the second since the first of them.
      const open = now - served.burst_at < 1000;
      const since = open ? served.burst_at : now;
      const burst = open ? served.burst + 1 : 1;
      if (burst > perSecond || served.question_id !== qid || served.answered) {
        countBurst.run(since, burst, userId);
        if (burst > perSecond) return { status: "limited" };
        if (served.question_id !== qid) return { status: "unserved" };
        // The first answer's verdict, never the new option's: a repeat must not tell which option is right.
        const standingNow = standing(statistics.get(userId) as StatsRow, day);
        return { status: "repeat", correct: served.verdict === 1, ...standingNow, ...keyOf(q) };
      }
      const right = option === q.answer;
      const user = skillOf.get(userId) as { rating: number; answers: number };
      const next = rate(user, { rating: q.rating, answers: q.rating_count }, right);
      const answerId = recordAnswer.run(userId, qid, right ? 1 : 0, now).lastInsertRowid;
      if (right) learned.run(userId, qid);
      else missed.run(userId, qid, answerId, now);
      const row = (right ? scoreRight : scoreWrong).get(next.skill, userId, day) as StatsRow;
      const { statistics: stats, daily } = standing(row, day);
      rateQuestion.run(next.difficulty, qid);
      countChoice.run(qid, option, stats.total > 20 && stats.right * 10 >= stats.total * 7 ? 1 : 0);
      markAnswered.run(right ? 1 : 0, since, burst, userId);
      return { status: "counted", correct: right, statistics: stats, ...keyOf(q), daily };
    },
  );

  const reveal = db.transaction((userId: string, qid: number, price: number) => {
    const q = question.get(qid) as QuestionRow | undefined;
    if (!q) return { status: "unknown" as const };
    // The question on screen is paid for until it is answered: showing its answer again is free.
    const served = servedOf.get(userId) as Served | undefined;
    if (served?.question_id === qid && served.revealed && !served.answered) {
      return { status: "ok" as const, answer: q.answer, balance: balance.get(userId) as number };
    }
    const left = charge.get(price, userId, price) as number | undefined;
    if (left === undefined) return { status: "poor" as const };
    markRevealed.run(userId, qid);
    logReveal.run(userId, qid, price, Date.now());
    return { status: "ok" as const, answer: q.answer, balance: left };
  });

  const recordView = db.transaction((userId: string, t: string, ecpm: string, now: number): boolean => {
    const owner = viewOwner.get(t) as string | undefined;
    if (owner !== undefined) return owner === userId;
    insertView.run(t, userId, ecpm, now);
    return true;
  });

  const credit = db.transaction(
    (t: string, userId: string, day: string, dayMax: number, now: number, coinsOf: (e: string) => number) => {
      const view = findView.get(t) as { user_id: string; ecpm: string } | undefined;
      if (!view || view.user_id !== userId) return { status: "unknown", coins: 0 } satisfies CreditResult;
      const earlier = findReward.get(t) as number | undefined;
      if (earlier !== undefined) return { status: "already", coins: earlier } satisfies CreditResult;
      if ((viewsToday.get(userId, day) as number) >= dayMax) {
        return { status: "limit", coins: 0 } satisfies CreditResult;
      }
      const coins = coinsOf(view.ecpm);
      insertReward.run(t, userId, coins, day, now);
      addCoins.run(coins, userId);
      return { status: "credited", coins } satisfies CreditResult;
    },
  );

  const store: Store = {
    async sessionUser(tokenHash, now) {
      const row = findSession.get(tokenHash, now) as { user_id: string; blocked: number } | undefined;
      return row && { userId: row.user_id, blocked: row.blocked === 1 };
    },
    signIn(identity, nickname, newId, tokenHash, expiresAt) {
      return write(() => signIn(identity, nickname, newId, tokenHash, expiresAt, Date.now()));
    },
    async endSession(tokenHash) {
      await write(() => endSession.run(tokenHash));
    },
    async addCode(codeHash, expiresAt, now) {
      await write(() => addCode(codeHash, expiresAt, now));
    },
    useCode(codeHash, now) {
      return write(() => useCode.run(codeHash, now).changes === 1);
    },
    profile: reads.profile,
    benefit: reads.benefit,
    viewsToday: reads.viewsToday,
    serveQuestion(userId, day = dayRules(Date.now(), DAILY_GOAL), session) {
      return write(() => serveQuestion(userId, day, session));
    },
    answer(
      userId,
      qid,
      option,
      now,
      perSecond = Number.POSITIVE_INFINITY,
      day = dayRules(now, DAILY_GOAL),
      session,
    ) {
      return write(() => answer(userId, qid, option, now, perSecond, day, session));
    },
    mistakes: reads.mistakes,
    reveal(userId, qid, price) {
      return write(() => reveal(userId, qid, price));
    },
    recordView(userId, t, ecpm, now) {
      return write(() => recordView(userId, t, ecpm, now));
    },
    view: reads.view,
    credit(t, userId, rules) {
      return write(
        () => credit(t, userId, rules.day, rules.dayMax, rules.now, rules.coinsFor) as CreditResult,
      );
    },
    coinsForView: reads.coinsForView,
    questionCount: reads.questionCount,
    // Every write updates the figures in its own transaction.
    async settle() {},
    schemaVersion: reads.schemaVersion,
    // One connection, used synchronously: it is idle whenever anything else can look.
    connections() {
      return { total: 1, idle: 1, waiting: 0 };
    },
    async close() {
      db.close();
    },
  };
  return retriedWhenBusy(store, ["connections", "settle", "close"]);
}
