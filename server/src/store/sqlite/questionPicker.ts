import { randomOf, recentWindow, TRIES } from "../picking.js";
import type { PickedQuestion } from "../store.js";
import type { DB } from "./database.js";

/**
 * Picks a random question that is not among the user's last `min(bank size - 1, MAX_WINDOW)`
 * answers. The id list lives in memory; it is reloaded when another connection (the importer)
 * has committed to the database, which `PRAGMA data_version` reports.
 */
export function createQuestionPicker(db: DB) {
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  const allIds = db.prepare("SELECT id FROM questions WHERE retired = 0 ORDER BY id").pluck();
  const lastSeq = db.prepare("SELECT MAX(seq) FROM recent_answers WHERE user_id = ?").pluck();
  const seqOf = db.prepare("SELECT seq FROM recent_answers WHERE user_id = ? AND question_id = ?").pluck();
  const recentSince = db
    .prepare("SELECT question_id FROM recent_answers WHERE user_id = ? AND seq > ?")
    .pluck();
  const byId = db.prepare("SELECT id, content, options FROM questions WHERE id = ?");
  const remember = db.prepare(
    `INSERT INTO recent_answers (user_id, question_id, seq) VALUES (?, ?, ?)
     ON CONFLICT (user_id, question_id) DO UPDATE SET seq = excluded.seq`,
  );

  let ids: number[] = [];
  let version: unknown = null;
  const currentIds = (): number[] => {
    const now = dataVersion.get();
    if (now !== version) {
      ids = allIds.all() as number[];
      version = now;
    }
    return ids;
  };

  return {
    pick(userId: string, retried = false): PickedQuestion | undefined {
      const list = currentIds();
      if (list.length === 0) return undefined;
      const window = recentWindow(list.length);
      const since = ((lastSeq.get(userId) as number | null) ?? 0) - window;
      let id: number | undefined;
      for (let i = 0; i < TRIES && id === undefined; i++) {
        const candidate = randomOf(list);
        const seq = seqOf.get(userId, candidate) as number | undefined;
        if (seq === undefined || seq <= since) id = candidate;
      }
      if (id === undefined) {
        const recent = new Set(recentSince.all(userId, since) as number[]);
        const fresh = list.filter((q) => !recent.has(q));
        id = randomOf(fresh.length > 0 ? fresh : list);
      }
      const picked = this.byId(id);
      if (!picked) {
        // Deleted by another connection between the version check and this read.
        version = null;
        return retried ? undefined : this.pick(userId, true);
      }
      return picked;
    },

    byId(id: number): PickedQuestion | undefined {
      const row = byId.get(id) as { id: number; content: string; options: string } | undefined;
      return row && { id: row.id, content: row.content, options: JSON.parse(row.options) as string[] };
    },

    /** Call inside the answer's transaction; `seq` is the user's answer count including this answer. */
    remember(userId: string, questionId: number, seq: number): void {
      remember.run(userId, questionId, seq);
    },
  };
}
