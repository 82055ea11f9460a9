/*
 * Builds the PostgreSQL store as one object whose methods share a pool, an in-memory bank
 * snapshot, a map of recent players' rows and a tally keeper. Serving picks a question from the
 * two memory copies, then sends the pick in one statement whose returned row replaces the player's
 * copy and decides whether the pick stands. Answers go straight to the database and only touch up
 * the copied skill. Work whose statements must commit together, or be ordered by a lock on the
 * user, runs in a transaction. The tally keeper starts with the store and must stop before the
 * pool ends.
 */
import type pg from "pg";
import { DAILY_GOAL, dayRules } from "../../economy/economy.js";
import type { BankIndex } from "../../quiz/ratedPicker.js";
import { type DailyRow, dailyOf } from "../daily.js";
import { type StoreLog, stderrLog } from "../log.js";
import { BankSnapshot, choose } from "../picking.js";
import { quizReads } from "../quizReads.js";
import { type CreditResult, type PickedQuestion, SignedOut, type Store } from "../store.js";
import { postgresQueries } from "./consoleRunner.js";
import { transaction } from "./pool.js";
import { resolveUser } from "./signIn.js";
import { SQL } from "./sql.js";
import { tallyKeeper } from "./tallies.js";

/**
 * Also stands for "no limit" in `answer`, where the limit goes to the database as a parameter.
 */
const INT_MAX = 2_147_483_647;

/**
 * Turns away fractions, NaN and ids past the range before they reach a statement: 2147483647
 * passes, 2147483648 and 1.5 do not.
 */
const isInt4 = (n: number) => Number.isInteger(n) && Math.abs(n) <= INT_MAX;

// Players whose row copy is kept, the least recent dropped first: about 400 bytes each.
const PLAYERS_KEPT = 20_000;

/**
 * What a pick needs to know of a player. It may be out of date, since another process can serve or
 * answer the same player; the serving statement's row then replaces it.
 */
interface Player {
  version: string;
  skill: number;
  seen: Uint8Array;
  round: number;
}

export function postgresStore(pool: pg.Pool, log: StoreLog = stderrLog): Store {
  const tallies = tallyKeeper(pool, log);
  tallies.start();
  // The bank sorted by rating stays in memory; bank_version (kept by a trigger) tells when it is
  // stale, and an aged snapshot is refreshed in the background while picks go on with it.
  const snapshot = new BankSnapshot();
  // The reload in progress, shared by callers that arrive meanwhile so that they wait on one
  // query. It is cleared on failure too, or one failed query would be handed to every later
  // caller.
  let loading: Promise<BankIndex> | null = null;
  const reload = (): Promise<BankIndex> => {
    loading ??= SQL.ratings(pool, [])
      .then(({ rows }) => {
        // The two arrays run in parallel, paired by position: ids [7, 9] with ratings [1500, 1480]
        // give question 7 the rating 1500. The version comes in the same row, so it belongs to
        // these ratings.
        const { version, ids, ratings } = rows[0] as { version: string; ids: number[]; ratings: number[] };
        return snapshot.set(
          version,
          ids.map((id, i) => ({ id, rating: ratings[i] })),
        );
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  };
  const indexFor = async (version: string): Promise<BankIndex> => {
    const current = snapshot.current(version);
    if (current) return current;
    const aged = snapshot.ofVersion(version);
    // With nothing held for this version there is nothing to pick from, so the caller waits for
    // the reload and gets its error if it fails.
    if (!aged) return reload();
    // Picks go on with the aged snapshot; the next one tries again.
    reload().catch((error) => log.warn({ err: error }, "refreshing the question ratings failed"));
    return aged;
  };
  // This process's copy of each recent player's row, so that a pick is one round trip: the serving
  // statement re-checks it against the database and returns the row as it stands (see SQL.serve).
  const players = new Map<string, Player>();
  // Copies just the four fields, so the question text in the row is not held in memory with them.
  const remember = (userId: string, row: Player): Player => {
    const player = { version: row.version, skill: row.skill, seen: row.seen, round: row.round };
    // A Map iterates in insertion order and `set` alone leaves an existing key in place. Deleting
    // first moves the player to the end, so the first key is the least recently served.
    players.delete(userId);
    players.set(userId, player);
    if (players.size > PLAYERS_KEPT) players.delete(players.keys().next().value as string);
    return player;
  };
  const asStatistics = (row: { right_count: number; wrong_count: number; continuous_right: number }) => ({
    right: row.right_count ?? 0,
    wrong: row.wrong_count ?? 0,
    total: (row.right_count ?? 0) + (row.wrong_count ?? 0),
    rightInARow: row.continuous_right ?? 0,
  });
  const asQuestion = (row: {
    id: number;
    content: string;
    options: string;
    category: string;
  }): PickedQuestion => ({
    id: row.id,
    content: row.content,
    options: JSON.parse(row.options) as string[],
    category: row.category,
  });

  return {
    ...quizReads(postgresQueries(pool, true)),
    async sessionUser(tokenHash, now) {
      const { rows } = await SQL.session(pool, [tokenHash, now]);
      return rows[0] && { userId: rows[0].user_id as string, blocked: rows[0].blocked === 1 };
    },
    // The user and the session commit together: if opening the session fails, a user created here
    // is rolled back as well.
    async signIn(identity, nickname, newId, tokenHash, expiresAt) {
      const now = Date.now();
      return transaction(pool, async (client) => {
        const user = await resolveUser(client, identity, nickname, newId, now);
        await SQL.openSession(client, [tokenHash, user.userId, expiresAt, now]);
        return user;
      });
    },
    async endSession(tokenHash) {
      await SQL.endSession(pool, [tokenHash]);
    },
    async addCode(codeHash, expiresAt, now) {
      await SQL.addCode(pool, [codeHash, expiresAt, now]);
    },
    async useCode(codeHash, now) {
      return (await SQL.useCode(pool, [codeHash, now])).rowCount === 1;
    },
    // A player without a copy costs two round trips: the first sends no choice and an empty
    // version and brings the row, the second sends a pick made from it. A pick that is not served
    // is made again from the fresh row, three attempts in all, then undefined.
    async serveQuestion(userId, day = dayRules(Date.now(), DAILY_GOAL), session) {
      let user = players.get(userId);
      for (let attempt = 0; attempt < 3; attempt++) {
        const index = user ? await indexFor(user.version) : null;
        const choice = user && index ? choose(index, user.skill, user.seen) : undefined;
        if (user && !choice) return undefined; // an empty bank
        const { rows } = await SQL.serve(pool, [
          userId,
          choice?.id ?? null,
          user?.round ?? 0,
          !!choice?.newRound,
          user?.version ?? "",
          session ?? null,
          Date.now(),
        ]);
        const row = rows[0];
        // Tested before the row is remembered or a question returned, so a signed-out session gets
        // neither.
        if (row && !row.signed_in) throw new SignedOut();
        if (!row || row.skill === null) return undefined;
        user = remember(userId, row);
        const statistics = asStatistics(row);
        const daily = dailyOf(row as DailyRow, day);
        // A question the row reports as kept takes precedence over the pick just sent, which is
        // dropped.
        if (row.kept_id !== null) {
          const kept = {
            id: row.kept_id,
            content: row.kept_content,
            options: row.kept_options,
            category: row.kept_category,
          };
          return { question: asQuestion(kept), statistics, daily };
        }
        if (row.served) return { question: asQuestion(row), statistics, daily };
        if (choice && row.id === null) snapshot.forget(); // deleted meanwhile
      }
      return undefined;
    },
    async answer(userId, qid, option, now, perSecond = INT_MAX, day = dayRules(now, DAILY_GOAL), session) {
      if (!isInt4(qid)) return { status: "unknown" };
      // Caps an over-large limit, Infinity included, to what an integer parameter can hold.
      const limit = Math.min(perSecond, INT_MAX);
      const { rows } = await SQL.answer(pool, [
        userId,
        qid,
        option,
        now,
        limit,
        day.today,
        day.yesterday,
        day.goal,
        session ?? null,
        Date.now(),
      ]);
      const row = rows[0];
      // Counts on the statement returning a row for every input, an unknown question included; its
      // columns tell the cases apart. The order matters: being over the limit is reported before a
      // mismatch between the question served and the one answered.
      if (!row.signed_in) throw new SignedOut();
      if (row.r === null) return { status: "unknown" };
      if (row.question_id === null) return { status: "unserved" };
      if (row.over) return { status: "limited" };
      if (row.question_id !== qid) return { status: "unserved" };
      // Built after every refusal above, so the right answer goes out only for a counted or a
      // repeated answer. The explanation is left out, not null, when there is none.
      const key = {
        answer: row.answer as string,
        ...(row.explanation === null ? {} : { explanation: row.explanation as string }),
      };
      if (row.counted) {
        const player = players.get(userId);
        // Keeps the copy in step, so that the next pick in this process uses the skill after this
        // answer.
        if (player) player.skill = row.skill;
        const daily = dailyOf(row as DailyRow, day);
        return { status: "counted", correct: row.r === 1, statistics: asStatistics(row), ...key, daily };
      }
      // A fresh read: a parallel answer that counted may have committed after this statement began.
      const [current] = (await SQL.statistics(pool, [userId])).rows;
      const daily = dailyOf(current as DailyRow, day);
      // Correctness is that of the first answer, not of this one: wrong at first and right on the
      // repeat still gives false.
      return { status: "repeat", correct: row.first === 1, statistics: asStatistics(current), ...key, daily };
    },
    async reveal(userId, qid, price) {
      if (!isInt4(qid)) return { status: "unknown" };
      // The user's row lock orders two taps that arrive together: the second statement starts after
      // the first has committed, so it sees the payment and charges nothing.
      const rows = await transaction(pool, async (client) => {
        await SQL.lockUser(client, [userId]);
        return (await SQL.reveal(client, [userId, qid, price, Date.now()])).rows;
      });
      if (!rows[0]) return { status: "unknown" };
      if (rows[0].coins === null) return { status: "poor" };
      // `Number` yields a plain number even where the driver hands the balance over as text, as pg
      // does for bigint.
      return { status: "ok", answer: rows[0].answer, balance: Number(rows[0].coins) };
    },
    async recordView(userId, t, ecpm, now) {
      // A view already recorded is still accepted when it belongs to the same user, so a repeated
      // report succeeds; another user's id gives false.
      if ((await SQL.insertView(pool, [t, userId, ecpm, now])).rowCount === 1) return true;
      return (await SQL.viewOwner(pool, [t])).rows[0]?.user_id === userId;
    },
    async credit(t, userId, rules) {
      return transaction(pool, async (client): Promise<CreditResult> => {
        // The user's row lock orders every confirmation for this user, whichever process got it,
        // so the daily count and the earlier-credit check below are current.
        if ((await SQL.lockUser(client, [userId])).rowCount !== 1) return { status: "unknown", coins: 0 };
        const { rows } = await SQL.viewForCredit(client, [t, userId, rules.day]);
        const view = rows[0] as { user_id: string; ecpm: string; earlier: number | null; today: number };
        if (!view || view.user_id !== userId) return { status: "unknown", coins: 0 };
        // Comes before the daily limit, so confirming a credited view again reports its coins even
        // when the day is full.
        if (view.earlier !== null) return { status: "already", coins: view.earlier };
        // `today` counts the views before this one: with a `dayMax` of 10, 9 passes and 10 is
        // refused.
        if (view.today >= rules.dayMax) return { status: "limit", coins: 0 };
        const coins = rules.coinsFor(view.ecpm);
        const credited = await SQL.creditView(client, [t, userId, coins, rules.day, rules.now]);
        // No row changed means the view was credited already, so the coins recorded for it are
        // returned, not the amount just computed.
        if (credited.rowCount === 1) return { status: "credited", coins };
        const again = await SQL.coinsFor(client, [t, userId]);
        return { status: "already", coins: again.rows[0]?.coins ?? 0 };
      });
    },
    connections() {
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    settle: () => tallies.settle(),
    // The last flush runs on the pool, so the pool ends after it.
    async close() {
      await tallies.stop();
      await pool.end();
    },
  };
}
