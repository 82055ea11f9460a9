// The quiz's hot state, held by the SQLite writer: players, their sessions and the bank with its
// ratings. Each entry is read from the database on first use and from then on kept up to date by
// the writer itself, which is the only one to change these values; the tables catch up when the
// journal is folded (journal.ts). Anything else that writes them (the console, sign-in, another
// connection such as the command-line importer) makes the writer fold and forget what it holds.
import type { RatedQuestion } from "../../quiz/ratedPicker.js";
import { BankSnapshot, choose } from "../picking.js";
import type { PickedQuestion } from "../store.js";
import type { DB } from "./database.js";
import type { Figures, ServedRow } from "./journal.js";

export interface Player {
  id: string;
  blocked: boolean;
  coins: number;
  figures: Figures;
  seen: Uint8Array;
  round: number;
  served: ServedRow | undefined;
}

export interface BankQuestion extends PickedQuestion {
  answer: string;
  explanation: string | null;
  rating: number;
  ratingCount: number;
  retired: boolean;
}

interface PlayerRow extends Figures {
  blocked: number;
  coins: number;
  seen: Buffer;
  round: number;
  question_id: number | null;
  answered: number | null;
  revealed: number | null;
  verdict: number | null;
  burst_at: number | null;
  burst: number | null;
}

interface QuestionRow {
  id: number;
  content: string;
  options: string;
  answer: string;
  explanation: string | null;
  category: string;
  rating: number;
  rating_count: number;
  retired: number;
}

// Past this many players held, the clean ones are let go (they are read again when they return).
const MOST_PLAYERS = 50_000;

export function createQuizState(db: DB) {
  const playerRow = db.prepare(
    `SELECT u.blocked, u.coins, u.right_count, u.wrong_count, u.continuous_right, u.skill, u.seen, u.round,
       u.daily_day, u.daily_count, u.goal_streak, u.goal_day,
       sv.question_id, sv.answered, sv.revealed, sv.verdict, sv.burst_at, sv.burst
     FROM users u LEFT JOIN served sv ON sv.user_id = u.id WHERE u.id = ?`,
  );
  const sessionRow = db.prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?");
  const questionRows = db.prepare(
    "SELECT id, content, options, answer, explanation, category, rating, rating_count, retired FROM questions",
  );

  const players = new Map<string, Player>();
  const sessions = new Map<string, { userId: string; expiresAt: number }>();
  let questions = new Map<number, BankQuestion>();
  let loaded = false;
  // The picker's index, rebuilt when the bank is read again or its ratings have aged (../picking.ts).
  let bankReads = 0;
  const snapshot = new BankSnapshot();

  /** The bank as the tables have it: only read with nothing left to fold, so they hold every rating moved. */
  function loadBank(): void {
    const next = new Map<number, BankQuestion>();
    for (const row of questionRows.all() as QuestionRow[]) {
      next.set(row.id, {
        id: row.id,
        content: row.content,
        options: JSON.parse(row.options) as string[],
        category: row.category,
        answer: row.answer,
        explanation: row.explanation,
        rating: row.rating,
        ratingCount: row.rating_count,
        retired: row.retired === 1,
      });
    }
    questions = next;
    loaded = true;
    bankReads += 1;
  }

  function bank(): Map<number, BankQuestion> {
    if (!loaded) loadBank();
    return questions;
  }

  return {
    player(id: string): Player | undefined {
      const held = players.get(id);
      if (held) return held;
      const row = playerRow.get(id) as PlayerRow | undefined;
      if (!row) return undefined;
      const player: Player = {
        id,
        blocked: row.blocked === 1,
        coins: row.coins,
        figures: {
          right_count: row.right_count,
          wrong_count: row.wrong_count,
          continuous_right: row.continuous_right,
          skill: row.skill,
          daily_day: row.daily_day,
          daily_count: row.daily_count,
          goal_streak: row.goal_streak,
          goal_day: row.goal_day,
        },
        seen: new Uint8Array(row.seen),
        round: row.round,
        served:
          row.question_id === null
            ? undefined
            : {
                question_id: row.question_id,
                answered: row.answered ?? 0,
                revealed: row.revealed ?? 0,
                verdict: row.verdict,
                burst_at: row.burst_at ?? 0,
                burst: row.burst ?? 0,
              },
      };
      players.set(id, player);
      return player;
    },

    /** The user of an unexpired session who is not blocked, else undefined. */
    sessionUser(tokenHash: string, now: number): Player | undefined {
      let session = sessions.get(tokenHash);
      if (!session) {
        const row = sessionRow.get(tokenHash) as { user_id: string; expires_at: number } | undefined;
        if (!row) return undefined;
        session = { userId: row.user_id, expiresAt: row.expires_at };
        sessions.set(tokenHash, session);
      }
      if (session.expiresAt <= now) return undefined;
      return this.player(session.userId);
    },

    /** A session just opened or ended by this writer. */
    setSession(tokenHash: string, session: { userId: string; expiresAt: number } | undefined): void {
      if (session) sessions.set(tokenHash, session);
      else sessions.delete(tokenHash);
    },

    /** Any question, retired ones included (an answer to one served before it was retired counts). */
    question(id: number): BankQuestion | undefined {
      return bank().get(id);
    },

    /** A question in use, for serving. */
    inUse(id: number): BankQuestion | undefined {
      const question = bank().get(id);
      return question && !question.retired ? question : undefined;
    },

    /** The next question for `player`, chosen from the bank by rating (../picking.ts). */
    pick(player: Player) {
      const current = bank();
      const version = bankReads;
      let index = snapshot.current(version);
      if (!index) {
        const rated: RatedQuestion[] = [];
        for (const q of current.values()) if (!q.retired) rated.push({ id: q.id, rating: q.rating });
        index = snapshot.set(version, rated);
      }
      return choose(index, player.figures.skill, player.seen);
    },

    /**
     * Lets go of what may have changed behind the writer's back. Only ever called with nothing left
     * to fold: the tables then hold everything this state knew.
     */
    forget(what: { players?: boolean; bank?: boolean }): void {
      if (what.players) {
        players.clear();
        sessions.clear();
      }
      if (what.bank) loaded = false;
    },

    /** After a fold, with nothing unfolded: keeps memory bounded. */
    trim(): void {
      if (players.size > MOST_PLAYERS) players.clear();
      if (sessions.size > MOST_PLAYERS) sessions.clear();
    },
  };
}

export type QuizState = ReturnType<typeof createQuizState>;
