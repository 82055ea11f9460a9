import { type RatedQuestion, withSeen } from "../../quiz/ratedPicker.js";
import { BankSnapshot, choose } from "../picking.js";
import type { PickedQuestion } from "../store.js";
import type { DB } from "./database.js";

const EMPTY = new Uint8Array(0);

interface UserState {
  skill: number;
  seen: Uint8Array;
  round: number;
  version: number;
}

/**
 * Serves the user's next question from a snapshot of the bank sorted by rating (see ../picking.ts):
 * one read of the user's row, a walk in memory, one write that adds the question to the round.
 * Call it inside an immediate transaction (the store's serveQuestion), so that no other process
 * writes the row between the read and the write.
 */
export function createQuestionPicker(db: DB) {
  const state = db.prepare(
    `SELECT u.skill, u.seen, u.round, b.version FROM users u, bank_version b WHERE u.id = ? AND b.id = 1`,
  );
  const ratings = db.prepare("SELECT id, rating FROM questions WHERE retired = 0 ORDER BY rating, id");
  const byId = db.prepare(
    "SELECT id, content, options, category FROM questions WHERE id = ? AND retired = 0",
  );
  const writeSeen = db.prepare("UPDATE users SET seen = ?, round = ? WHERE id = ?");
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
      const round = choice.newRound ? user.round + 1 : user.round;
      const seen = withSeen(choice.newRound ? EMPTY : user.seen, picked.id);
      writeSeen.run(Buffer.from(seen.buffer, seen.byteOffset, seen.byteLength), round, userId);
      return picked;
    },

    /** The question when it is still in use. */
    byId(id: number): PickedQuestion | undefined {
      const row = byId.get(id) as (Omit<PickedQuestion, "options"> & { options: string }) | undefined;
      return row && { ...row, options: JSON.parse(row.options) as string[] };
    },
  };
}
