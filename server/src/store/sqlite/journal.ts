// The SQLite writer's durable record of what it keeps in memory: every serve, counted answer and
// reveal is one appended row, committed before its reply. Each event carries the values it leaves
// behind (the user's figures, the question's rating, the served row), so folding a run of events
// into the tables needs nothing but the events: the same fold serves the writer's regular batches
// and the replay at start after a crash.
import { withSeen } from "../../quiz/ratedPicker.js";
import type { DailyRow } from "../daily.js";
import type { DB } from "./database.js";

/** The user's row in served, as an event leaves it. */
export interface ServedRow {
  question_id: number;
  answered: number;
  revealed: number;
  verdict: number | null;
  burst_at: number;
  burst: number;
}

/** The user's answer figures, as a counted answer leaves them. */
export interface Figures extends DailyRow {
  right_count: number;
  wrong_count: number;
  continuous_right: number;
  skill: number;
}

export type JournalEvent =
  | { kind: "serve"; user: string; question: number; newRound: boolean; served: ServedRow }
  | {
      kind: "answer";
      user: string;
      question: number;
      option: string;
      correct: boolean;
      strong: boolean;
      at: number;
      figures: Figures;
      rating: number;
      ratingCount: number;
      served: ServedRow;
    }
  | {
      kind: "reveal";
      user: string;
      question: number;
      price: number;
      at: number;
      coins: number;
      /** Absent for a player who was never served a question. */
      served?: ServedRow;
    };

const EMPTY = new Uint8Array(0);

export function createJournal(db: DB) {
  const append = db.prepare("INSERT INTO journal (event) VALUES (?)");
  const all = db.prepare("SELECT seq, event FROM journal ORDER BY seq");
  const drop = db.prepare("DELETE FROM journal WHERE seq <= ?");
  const seenOf = db.prepare("SELECT seen, round FROM users WHERE id = ?");
  const userExists = db.prepare("SELECT 1 FROM users WHERE id = ?").pluck();
  const writeSeen = db.prepare("UPDATE users SET seen = ?, round = ? WHERE id = ?");
  const writeFigures = db.prepare(
    `UPDATE users SET right_count = @right_count, wrong_count = @wrong_count, continuous_right = @continuous_right,
       skill = @skill, daily_day = @daily_day, daily_count = @daily_count, goal_streak = @goal_streak, goal_day = @goal_day
     WHERE id = @id`,
  );
  const writeCoins = db.prepare("UPDATE users SET coins = ? WHERE id = ?");
  const writeServed = db.prepare(
    `INSERT INTO served (user_id, question_id, answered, revealed, verdict, burst_at, burst)
     VALUES (@user, @question_id, @answered, @revealed, @verdict, @burst_at, @burst)
     ON CONFLICT (user_id) DO UPDATE SET question_id = excluded.question_id, answered = excluded.answered,
       revealed = excluded.revealed, verdict = excluded.verdict, burst_at = excluded.burst_at, burst = excluded.burst`,
  );
  const writeRating = db.prepare("UPDATE questions SET rating = ?, rating_count = ? WHERE id = ?");
  const countServed = db.prepare(
    `INSERT INTO served_counts (question_id, served) VALUES (?, ?)
     ON CONFLICT (question_id) DO UPDATE SET served = served + excluded.served`,
  );
  const countChoice = db.prepare(
    `INSERT INTO option_counts (question_id, choice, chosen, strong) VALUES (?, ?, ?, ?)
     ON CONFLICT (question_id, choice) DO UPDATE SET chosen = chosen + excluded.chosen, strong = strong + excluded.strong`,
  );
  const recordAnswer = db.prepare(
    "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, ?, ?, ?)",
  );
  const missed = db.prepare(
    `INSERT INTO mistakes (user_id, question_id, answer_id, missed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, question_id) DO UPDATE SET answer_id = excluded.answer_id, missed_at = excluded.missed_at`,
  );
  const learned = db.prepare("DELETE FROM mistakes WHERE user_id = ? AND question_id = ?");
  const logReveal = db.prepare(
    "INSERT INTO reveals (user_id, question_id, coins, revealed_at) VALUES (?, ?, ?, ?)",
  );

  /**
   * Writes the effects of `events` (in the order they happened) into the tables: history rows one
   * by one, each user's and question's values once, as the last event left them, and the counts
   * summed. Runs inside the caller's write transaction, together with dropping the events up to
   * `through`, so that a crash leaves either the events or their effects, never both.
   */
  function fold(events: readonly JournalEvent[], through: number): void {
    const seen = new Map<string, { seen: Uint8Array; round: number }>();
    const figures = new Map<string, Figures>();
    const coins = new Map<string, number>();
    const served = new Map<string, ServedRow>();
    const ratings = new Map<number, [number, number]>();
    const serves = new Map<number, number>();
    const choices = new Map<string, { question: number; choice: string; chosen: number; strong: number }>();
    for (const event of events) {
      if (event.served) served.set(event.user, event.served);
      if (event.kind === "serve") {
        let mine = seen.get(event.user);
        if (!mine) {
          const row = seenOf.get(event.user) as { seen: Buffer; round: number } | undefined;
          if (!row) continue;
          mine = { seen: new Uint8Array(row.seen), round: row.round };
          seen.set(event.user, mine);
        }
        if (event.newRound) mine.round += 1;
        mine.seen = withSeen(event.newRound ? EMPTY : mine.seen, event.question);
        serves.set(event.question, (serves.get(event.question) ?? 0) + 1);
      } else if (event.kind === "answer") {
        const answerId = recordAnswer.run(
          event.user,
          event.question,
          event.correct ? 1 : 0,
          event.at,
        ).lastInsertRowid;
        if (event.correct) learned.run(event.user, event.question);
        else missed.run(event.user, event.question, answerId, event.at);
        figures.set(event.user, event.figures);
        ratings.set(event.question, [event.rating, event.ratingCount]);
        const key = `${event.question}\u0000${event.option}`;
        const tally = choices.get(key) ?? {
          question: event.question,
          choice: event.option,
          chosen: 0,
          strong: 0,
        };
        tally.chosen += 1;
        tally.strong += event.strong ? 1 : 0;
        choices.set(key, tally);
      } else {
        logReveal.run(event.user, event.question, event.price, event.at);
        coins.set(event.user, event.coins);
      }
    }
    for (const [user, mine] of seen) {
      writeSeen.run(
        Buffer.from(mine.seen.buffer, mine.seen.byteOffset, mine.seen.byteLength),
        mine.round,
        user,
      );
    }
    for (const [id, row] of figures) writeFigures.run({ ...row, id });
    for (const [user, balance] of coins) writeCoins.run(balance, user);
    // A user deleted meanwhile has no row to hang a served row on: it goes with them.
    for (const [user, row] of served) {
      if (seen.has(user) || userExists.get(user)) writeServed.run({ ...row, user });
    }
    for (const [id, [rating, count]] of ratings) writeRating.run(rating, count, id);
    for (const [id, count] of serves) countServed.run(id, count);
    for (const tally of choices.values())
      countChoice.run(tally.question, tally.choice, tally.chosen, tally.strong);
    drop.run(through);
  }

  return {
    /** Appends one event; returns its sequence number. */
    append(event: JournalEvent): number {
      return Number(append.run(JSON.stringify(event)).lastInsertRowid);
    },
    /** The events not yet folded, oldest first, with their sequence numbers. */
    unfolded(): { seq: number; event: JournalEvent }[] {
      const rows = all.all() as { seq: number; event: string }[];
      return rows.map((row) => ({ seq: row.seq, event: JSON.parse(row.event) as JournalEvent }));
    },
    fold,
  };
}

export type Journal = ReturnType<typeof createJournal>;
