import { type RatedQuestion, withSeen } from "../../ratedPicker.js";
import { BankSnapshot, choose } from "../picking.js";
import type { PickedQuestion } from "../store.js";
import type { DB } from "./database.js";

interface UserState {
  skill: number;
  seen: Uint8Array;
  round: number;
  version: number;
}

/** Registers seen_with(seen, n) — seen plus bit n — which PostgreSQL has as a SQL function. */
export function registerSeenWith(db: DB): void {
  db.function("seen_with", { deterministic: true }, (seen: unknown, n: unknown) =>
    Buffer.from(withSeen(seen instanceof Uint8Array ? seen : new Uint8Array(0), Number(n))),
  );
}

/**
 * Serves the user's next question from a snapshot of the bank sorted by rating (see ../picking.ts):
 * one read of the user's row, a walk in memory, one write that adds the question to the round.
 * The bit is set in SQL, so picks of one user in two processes cannot undo each other.
 */
export function createQuestionPicker(db: DB) {
  registerSeenWith(db);
  const state = db.prepare(
    `SELECT u.skill, u.seen, u.round, b.version FROM users u, bank_version b WHERE u.id = ? AND b.id = 1`,
  );
  const ratings = db.prepare("SELECT id, rating FROM questions WHERE retired = 0");
  const byId = db.prepare("SELECT id, content, options FROM questions WHERE id = ?");
  const markSeen = db.prepare("UPDATE users SET seen = seen_with(seen, ?) WHERE id = ?");
  const startRound = db.prepare(
    "UPDATE users SET seen = seen_with(x'', ?), round = round + 1 WHERE id = ? AND round = ?",
  );
  const snapshot = new BankSnapshot();

  return {
    pick(userId: string, retried = false): PickedQuestion | undefined {
      const user = state.get(userId) as UserState | undefined;
      if (!user) return undefined;
      const index =
        snapshot.current(user.version) ?? snapshot.set(user.version, ratings.all() as RatedQuestion[]);
      const choice = choose(index, user.skill, user.seen);
      if (!choice) return undefined;
      const picked = this.byId(choice.id);
      if (!picked) {
        // Deleted by another connection since the snapshot.
        snapshot.forget();
        return retried ? undefined : this.pick(userId, true);
      }
      if (!choice.newRound || startRound.run(picked.id, userId, user.round).changes === 0) {
        markSeen.run(picked.id, userId);
      }
      return picked;
    },

    byId(id: number): PickedQuestion | undefined {
      const row = byId.get(id) as { id: number; content: string; options: string } | undefined;
      return row && { id: row.id, content: row.content, options: JSON.parse(row.options) as string[] };
    },
  };
}
