import { writeAudit } from "./console/audit.js";
import type { SqlRunner } from "./console/runner.js";

export const REPORT_REASONS = ["answer", "ambiguous", "other"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface QuestionReport {
  questionId: number;
  reason: ReportReason;
  /** Already cleaned and cut to length; may be empty. */
  text: string;
}

/** unknown: the player never answered that question; limit: the player's reports of the day are used up. */
export type ReportResult = "ok" | "unknown" | "limit";

/** Who the audit log names for a change the player made themself. */
const THE_PLAYER = { name: "玩家本人" };

/**
 * What a player may ask of their own account, written once for both engines over the console's
 * runner. Each is one transaction; on PostgreSQL the user's row lock orders it against the player's
 * other requests.
 */
export function playerRights(sql: SqlRunner) {
  const lockUser = (tx: SqlRunner, userId: string) =>
    tx.get<{ id: string }>(
      `SELECT id FROM users WHERE id = ?${tx.engine === "postgres" ? " FOR UPDATE" : ""}`,
      [userId],
    );

  return {
    /**
     * Deletes the person: the user row with the seen bits, the main WeChat key and the nickname,
     * the other WeChat keys, every session and the answer history. Coin and view records and reports stay, no longer linked to
     * anyone (their foreign keys set user_id to NULL). The audit entry counts, and names no one.
     * False when there is no such user.
     */
    deleteAccount(userId: string, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        if (!(await lockUser(tx, userId))) return false;
        const kept = await tx.get<{ views: number; rewards: number; reveals: number }>(
          `SELECT (SELECT COUNT(*) FROM views WHERE user_id = ?) AS "views",
             (SELECT COUNT(*) FROM rewards WHERE user_id = ?) AS "rewards",
             (SELECT COUNT(*) FROM reveals WHERE user_id = ?) AS "reveals"`,
          [userId, userId, userId],
        );
        // Every WeChat key the person signed in with: a new sign-in with any of them starts afresh.
        const keys = await tx.run("DELETE FROM user_keys WHERE user_id = ?", [userId]);
        const answers = await tx.run("DELETE FROM answers WHERE user_id = ?", [userId]);
        const sessions = await tx.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
        const reports = await tx.run("UPDATE reports SET user_id = NULL WHERE user_id = ?", [userId]);
        // served, signins and the book of missed questions go with the row; views, rewards and reveals
        // stay without it.
        await tx.run("DELETE FROM users WHERE id = ?", [userId]);
        await writeAudit(
          tx,
          THE_PLAYER,
          "player.delete",
          "",
          { after: { keys: keys + 1, answers, sessions, reports, ...kept } },
          now,
        );
        return true;
      });
    },

    /**
     * Files a report of a question the player has answered; reporting it again while the first is
     * open replaces its reason and text. At most `dayMax` reports of one player on one day.
     */
    report(
      userId: string,
      report: QuestionReport,
      rules: { day: string; dayMax: number; now: number },
    ): Promise<ReportResult> {
      const { questionId, reason, text } = report;
      return sql.transaction(async (tx): Promise<ReportResult> => {
        if (!(await lockUser(tx, userId))) return "unknown";
        const answered = await tx.get(
          "SELECT 1 AS x FROM answers WHERE user_id = ? AND question_id = ? LIMIT 1",
          [userId, questionId],
        );
        if (!answered) return "unknown";
        const open = await tx.get<{ id: number; day: string }>(
          "SELECT id, day FROM reports WHERE question_id = ? AND user_id = ? AND status = 'open'",
          [questionId, userId],
        );
        // Replacing a report of today files nothing new.
        if (open?.day !== rules.day) {
          const today = await tx.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND day = ?",
            [userId, rules.day],
          );
          if ((today?.n ?? 0) >= rules.dayMax) return "limit";
        }
        if (open) {
          await tx.run("UPDATE reports SET reason = ?, text = ?, day = ?, reported_at = ? WHERE id = ?", [
            reason,
            text,
            rules.day,
            rules.now,
            open.id,
          ]);
        } else {
          await tx.run(
            "INSERT INTO reports (question_id, user_id, reason, text, day, reported_at) VALUES (?, ?, ?, ?, ?, ?)",
            [questionId, userId, reason, text, rules.day, rules.now],
          );
        }
        return "ok";
      });
    },
  };
}

export type PlayerRights = ReturnType<typeof playerRights>;
