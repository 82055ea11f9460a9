import { DAILY_GOAL, dayRules } from "../../economy/economy.js";
import { withSeen } from "../../quiz/ratedPicker.js";
import { rate } from "../../quiz/rating.js";
import type { SqlRunner } from "../console/runner.js";
import { dailyAfterAnswer, dailyOf } from "../daily.js";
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
import { sqliteConsoleRunner } from "./consoleRunner.js";
import type { DB } from "./database.js";
import { foldingRunner } from "./foldingRunner.js";
import type { Figures } from "./journal.js";
import type { BankQuestion, Player } from "./quizState.js";
import { createQuizWriter } from "./quizWriter.js";
import { userResolver } from "./signIn.js";

const EMPTY = new Uint8Array(0);

function standing(figures: Figures, day: DayRules): { statistics: AnswerStats; daily: Daily } {
  const { right_count: right, wrong_count: wrong, continuous_right } = figures;
  const statistics = { right, wrong, total: right + wrong, rightInARow: continuous_right };
  return { statistics, daily: dailyOf(figures, day) };
}

/** What an answer reply tells beside the verdict: the right option and why. */
const keyOf = (q: BankQuestion) => ({
  answer: q.answer,
  ...(q.explanation === null ? {} : { explanation: q.explanation }),
});

/** An answer by a player with 20+ answers, 70 %+ of them right, counts toward the suspect-key flag. */
const isStrong = (s: AnswerStats) => s.total > 20 && s.right * 10 >= s.total * 7;

/**
 * The quiz on SQLite. This process is the file's one writer: the players, their sessions and the
 * bank are held in memory (quizState.ts), and a serve, an answer or a reveal is decided there and
 * made durable as one journal row in the group commit of its turn (quizWriter.ts) before its
 * promise settles. The rarer writes (sign-in, credits, the console's) run as SQL after the journal
 * is folded into the tables, and make the writer read again what they may have changed.
 */
export function sqliteStores(db: DB): { store: Store; runner: SqlRunner } {
  const writer = createQuizWriter(db);
  const { state, write, append } = writer;
  const insertSession = db.prepare("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)");
  const endSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const purgeSessions = db.prepare("DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?");
  const logSignIn = db.prepare("INSERT INTO signins (user_id, signed_in_at) VALUES (?, ?)");
  const insertCode = db.prepare("INSERT INTO wx_codes (code_hash, expires_at) VALUES (?, ?)");
  const purgeCodes = db.prepare("DELETE FROM wx_codes WHERE expires_at <= ?");
  const useCode = db.prepare("DELETE FROM wx_codes WHERE code_hash = ? AND expires_at > ?");
  const viewsToday = db.prepare("SELECT COUNT(*) FROM rewards WHERE user_id = ? AND day = ?").pluck();
  const findView = db.prepare("SELECT user_id, ecpm FROM views WHERE t = ?");
  const viewOwner = db.prepare("SELECT user_id FROM views WHERE t = ?").pluck();
  const insertView = db.prepare("INSERT INTO views (t, user_id, ecpm, started_at) VALUES (?, ?, ?, ?)");
  const findReward = db.prepare("SELECT coins FROM rewards WHERE t = ?").pluck();
  const insertReward = db.prepare(
    "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES (?, ?, ?, ?, ?)",
  );
  const addCoins = db.prepare("UPDATE users SET coins = coins + ? WHERE id = ?");
  const resolveUser = userResolver(db);
  // The cold reads see the tables with the journal folded in.
  const runner = foldingRunner(sqliteConsoleRunner(db), writer);
  const reads = quizReads(runner);

  const signIn = db.transaction(
    (
      identity: Identity,
      nickname: string,
      newId: string,
      tokenHash: string,
      expiresAt: number,
      now: number,
    ) => {
      // Sign-in writes only what no journal event carries (names, keys, sessions): no fold first.
      const user = resolveUser(identity, nickname, newId, now);
      purgeSessions.run(user.userId, now);
      insertSession.run(tokenHash, user.userId, expiresAt);
      logSignIn.run(user.userId, now);
      state.setSession(tokenHash, { userId: user.userId, expiresAt });
      return user;
    },
  );

  const addCode = db.transaction((codeHash: string, expiresAt: number, now: number) => {
    purgeCodes.run(now);
    insertCode.run(codeHash, expiresAt);
  });

  /** The player behind `userId`; with `session`, only while that session is theirs and valid. */
  const playerOf = (userId: string, session: string | undefined): Player | undefined => {
    if (session === undefined) return state.player(userId);
    const player = state.sessionUser(session, Date.now());
    if (!player || player.id !== userId || player.blocked) throw new SignedOut();
    return player;
  };

  const serveQuestion = (userId: string, day: DayRules, session?: string): ServedQuestion | undefined => {
    const player = playerOf(userId, session);
    if (!player) return undefined;
    const served = player.served;
    // The question on screen stays until it is answered: a reload or a tab switch cannot skip it.
    const again = served && !served.answered ? state.inUse(served.question_id) : undefined;
    if (again) return { question: picked(again), ...standing(player.figures, day) };
    const choice = state.pick(player);
    if (!choice) return undefined;
    const question = state.inUse(choice.id) as BankQuestion;
    const next = {
      ...(served ?? { verdict: null, burst_at: 0, burst: 0 }),
      question_id: question.id,
      answered: 0,
      revealed: 0,
    };
    append({ kind: "serve", user: userId, question: question.id, newRound: choice.newRound, served: next });
    if (choice.newRound) player.round += 1;
    player.seen = withSeen(choice.newRound ? EMPTY : player.seen, question.id);
    player.served = next;
    return { question: picked(question), ...standing(player.figures, day) };
  };

  const answer = (
    userId: string,
    qid: number,
    option: string,
    now: number,
    perSecond: number,
    day: DayRules,
    session?: string,
  ): AnswerResult => {
    const player = playerOf(userId, session);
    const q = state.question(qid);
    if (!q?.options.includes(option)) return { status: "unknown" };
    const served = player?.served;
    if (!player || !served) return { status: "unserved" };
    // Every answer of the user counts toward the limit: at most perSecond in the second since the first of them.
    const open = now - served.burst_at < 1000;
    const since = open ? served.burst_at : now;
    const burst = open ? served.burst + 1 : 1;
    if (burst > perSecond || served.question_id !== qid || served.answered) {
      // Kept in memory only: a restart forgets at most one second of counting.
      player.served = { ...served, burst_at: since, burst };
      if (burst > perSecond) return { status: "limited" };
      if (served.question_id !== qid) return { status: "unserved" };
      // The first answer's verdict, never the new option's: a repeat must not tell which option is right.
      return {
        status: "repeat",
        correct: served.verdict === 1,
        ...standing(player.figures, day),
        ...keyOf(q),
      };
    }
    const right = option === q.answer;
    const f = player.figures;
    const next = rate(
      { rating: f.skill, answers: f.right_count + f.wrong_count },
      { rating: q.rating, answers: q.ratingCount },
      right,
    );
    const figures: Figures = {
      right_count: f.right_count + (right ? 1 : 0),
      wrong_count: f.wrong_count + (right ? 0 : 1),
      continuous_right: right ? f.continuous_right + 1 : 0,
      skill: next.skill,
      ...dailyAfterAnswer(f, day),
    };
    const after = standing(figures, day);
    const nextServed = { ...served, answered: 1, verdict: right ? 1 : 0, burst_at: since, burst };
    append({
      kind: "answer",
      user: userId,
      question: qid,
      option,
      correct: right,
      strong: isStrong(after.statistics),
      at: now,
      figures,
      rating: next.difficulty,
      ratingCount: q.ratingCount + 1,
      served: nextServed,
    });
    player.figures = figures;
    player.served = nextServed;
    q.rating = next.difficulty;
    q.ratingCount += 1;
    return { status: "counted", correct: right, ...after, ...keyOf(q) };
  };

  const reveal = (userId: string, qid: number, price: number) => {
    const q = state.question(qid);
    if (!q) return { status: "unknown" as const };
    const player = state.player(userId);
    if (!player) return { status: "poor" as const };
    const served = player.served;
    // The question on screen is paid for until it is answered: showing its answer again is free.
    if (served?.question_id === qid && served.revealed && !served.answered) {
      return { status: "ok" as const, answer: q.answer, balance: player.coins };
    }
    if (player.coins < price) return { status: "poor" as const };
    const coins = player.coins - price;
    const nextServed = served?.question_id === qid ? { ...served, revealed: 1 } : served;
    append({ kind: "reveal", user: userId, question: qid, price, at: Date.now(), coins, served: nextServed });
    player.coins = coins;
    player.served = nextServed;
    return { status: "ok" as const, answer: q.answer, balance: coins };
  };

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
      writer.foldHere();
      insertReward.run(t, userId, coins, day, now);
      addCoins.run(coins, userId);
      const player = state.player(userId);
      if (player) player.coins += coins;
      return { status: "credited", coins } satisfies CreditResult;
    },
  );

  const store: Store = {
    async sessionUser(tokenHash, now) {
      writer.freshen();
      const player = state.sessionUser(tokenHash, now);
      return player && { userId: player.id, blocked: player.blocked };
    },
    signIn(identity, nickname, newId, tokenHash, expiresAt) {
      return write(() => signIn(identity, nickname, newId, tokenHash, expiresAt, Date.now()));
    },
    async endSession(tokenHash) {
      await write(() => {
        endSession.run(tokenHash);
        state.setSession(tokenHash, undefined);
      });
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
    settle: () => writer.settle(),
    schemaVersion: reads.schemaVersion,
    // One connection, used synchronously: it is idle whenever anything else can look.
    connections() {
      return { total: 1, idle: 1, waiting: 0 };
    },
    async close() {
      writer.close();
      db.close();
    },
  };
  return {
    store: retriedWhenBusy(store, ["connections", "settle", "close", "sessionUser"]),
    runner,
  };
}

/** The question as a player sees it. */
function picked(q: BankQuestion) {
  return { id: q.id, content: q.content, options: q.options, category: q.category };
}
