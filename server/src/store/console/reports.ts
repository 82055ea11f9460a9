import type { ReportOutcome } from "../../wire/consoleNames.js";
import { REPORT_REASONS, type ReportReason } from "../playerRights.js";
import { writeAudit } from "./audit.js";
import { questionDetails } from "./questions.js";
import type { SqlRunner } from "./runner.js";
import type { Actor, ReportedQuestion } from "./types.js";

/** Reports shown per question; the reason counts cover all of them. */
const SHOWN_PER_QUESTION = 20;

interface ReportRow {
  id: number;
  question_id: number;
  reason: ReportReason;
  text: string;
  reported_at: number;
}

/** The players' reports of questions, as operators work through them. No reporter is ever shown. */
export function reportQueries(sql: SqlRunner) {
  return {
    async openReports(): Promise<number> {
      const row = await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM reports WHERE status = 'open'");
      return row?.n ?? 0;
    },

    /** Questions with open reports, the most reported first, then the most recently reported. */
    async reportQueue(limit: number): Promise<ReportedQuestion[]> {
      const groups = await sql.all<{ question_id: number; n: number }>(
        `SELECT question_id, COUNT(*) AS n, MAX(reported_at) AS latest FROM reports WHERE status = 'open'
         GROUP BY question_id ORDER BY n DESC, latest DESC, question_id LIMIT ?`,
        [limit],
      );
      const ids = groups.map((g) => g.question_id);
      if (ids.length === 0) return [];
      const details = await questionDetails(sql, ids);
      const rows = await sql.all<ReportRow>(
        `SELECT id, question_id, reason, text, reported_at FROM reports
         WHERE status = 'open' AND question_id IN (${ids.map(() => "?").join(", ")})
         ORDER BY reported_at DESC, id DESC`,
        ids,
      );
      // A question gone from the bank leaves its reports out of the queue.
      return details.map((question) => {
        const own = rows.filter((r) => r.question_id === question.id);
        const reasons = Object.fromEntries(
          REPORT_REASONS.map((reason) => [reason, own.filter((r) => r.reason === reason).length]),
        ) as Record<ReportReason, number>;
        return {
          question,
          open: own.length,
          reasons,
          reports: own
            .slice(0, SHOWN_PER_QUESTION)
            .map((r) => ({ id: r.id, reason: r.reason, text: r.text, at: r.reported_at })),
        };
      });
    },

    /**
     * Closes every open report of a question with what the operator did; retiring also takes the
     * question out of play. One transaction with its audit entries; false when none was open.
     */
    resolveReports(questionId: number, outcome: ReportOutcome, actor: Actor, now: number): Promise<boolean> {
      return sql.transaction(async (tx) => {
        const closed = await tx.run(
          "UPDATE reports SET status = ?, resolved_at = ?, resolved_by = ? WHERE question_id = ? AND status = 'open'",
          [outcome, now, actor.name, questionId],
        );
        if (closed === 0) return false;
        if (outcome === "retired") {
          const retired = await tx.run("UPDATE questions SET retired = 1 WHERE id = ? AND retired = 0", [
            questionId,
          ]);
          const change = { before: { retired: false }, after: { retired: true } };
          if (retired > 0) await writeAudit(tx, actor, "question.retire", String(questionId), change, now);
        }
        await writeAudit(
          tx,
          actor,
          "report.resolve",
          String(questionId),
          { before: { open: closed }, after: { outcome } },
          now,
        );
        return true;
      });
    },
  };
}
