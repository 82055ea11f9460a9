/*
 * Searches and shows players, and applies an operator's changes to them. Reads go straight to the
 * runner, while each change is a callback handed to `changePlayer`, which loads the row, runs the
 * callback on the transaction handle and writes the audit entry it describes. A callback therefore
 * returns what to log and does not write the log itself.
 */
import type { AuditKind, PlayerSort } from "../../wire/consoleNames.js";
import { writeAudit } from "./audit.js";
import type { SqlRunner } from "./runner.js";
import type { Actor, PlayerChange, PlayerDetail, PlayerFilter, PlayerSummary } from "./types.js";

const RECENT = 20;

/**
 * These expressions are spliced into the SQL text, since a column cannot be a bound parameter, so
 * they must stay fixed strings. `answered` is not a stored column and is sorted by its sum.
 */
const ORDER: Record<PlayerSort, string> = {
  createdAt: "created_at",
  coins: "coins",
  answered: "right_count + wrong_count",
};

interface UserRow {
  id: string;
  nickname: string;
  coins: number;
  blocked: number;
  created_at: number;
  right_count: number;
  wrong_count: number;
  continuous_right: number;
}

const USER =
  "SELECT id, nickname, coins, blocked, created_at, right_count, wrong_count, continuous_right FROM users";

/**
 * `answered` is derived: 7 right and 3 wrong give 10.
 */
function summary(row: UserRow): PlayerSummary {
  return {
    id: row.id,
    nickname: row.nickname,
    coins: row.coins,
    blocked: row.blocked === 1,
    createdAt: row.created_at,
    answered: row.right_count + row.wrong_count,
  };
}

export function playerQueries(sql: SqlRunner) {
  /** Runs `change` on an existing player in one transaction with its audit entry. */
  const changePlayer = (
    id: string,
    actor: Actor,
    now: number,
    change: (
      tx: SqlRunner,
      before: UserRow,
    ) => Promise<{ kind: AuditKind; before: unknown; after: unknown } | "negative">,
  ): Promise<PlayerChange> =>
    sql.transaction(async (tx) => {
      const before = await tx.get<UserRow>(`${USER} WHERE id = ?`, [id]);
      if (!before) return { status: "unknown" };
      const done = await change(tx, before);
      // A refusal is returned, not thrown, so a callback must give it before it has written
      // anything.
      if (done === "negative") return { status: "negative" };
      await writeAudit(tx, actor, done.kind, id, { before: done.before, after: done.after }, now);
      return { status: "ok" };
    });

  return {
    /** A page of players, an exact id match first; without a text, every player (newest first by default). */
    async players(filter: PlayerFilter): Promise<{ rows: PlayerSummary[]; total: number }> {
      const text = filter.text?.trim() ?? "";
      // Escapes LIKE's own wildcards so that they match literally: `50%_A` becomes `%50\%\_a%`.
      // Lower case matches the `LOWER(nickname)` side.
      const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const [clause, params] = text
        ? ["WHERE id = ? OR LOWER(nickname) LIKE ? ESCAPE '\\'", [text, pattern]]
        : ["", []];
      const direction = filter.descending ? "DESC" : "ASC";
      // Parameters follow the order of the placeholders: for `ann` they are `ann`, `%ann%`, `ann`
      // again for the ordering, then limit and offset. The final sort on id breaks ties, so that
      // players with equal values keep a fixed order from page to page.
      const rows = await sql.all<UserRow>(
        `${USER} ${clause} ORDER BY ${text ? "(id = ?) DESC, " : ""}${ORDER[filter.sort]} ${direction}, id ${direction}
         LIMIT ? OFFSET ?`,
        [...params, ...(text ? [text] : []), filter.limit, filter.offset],
      );
      // The count shares the clause but not the ordering, so it takes `params` alone.
      const total = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${clause}`, params);
      return { rows: rows.map(summary), total: total?.n ?? 0 };
    },

    async player(id: string, day: string): Promise<PlayerDetail | undefined> {
      const row = await sql.get<UserRow>(`${USER} WHERE id = ?`, [id]);
      if (!row) return undefined;
      const views = await sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM rewards WHERE user_id = ? AND day = ?",
        [id, day],
      );
      // The left join keeps an answer whose question row is gone; its null content becomes an
      // empty string below.
      const answers = await sql.all<{
        question_id: number;
        content: string | null;
        correct: number;
        answered_at: number;
      }>(
        `SELECT a.question_id, q.content, a.correct, a.answered_at FROM answers a
         LEFT JOIN questions q ON q.id = a.question_id WHERE a.user_id = ? ORDER BY a.id DESC LIMIT ?`,
        [id, RECENT],
      );
      const sessions = await sql.all<{ expires_at: number }>(
        "SELECT expires_at FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY expires_at DESC",
        [id, Date.now()],
      );
      return {
        ...summary(row),
        right: row.right_count,
        wrong: row.wrong_count,
        continuousRight: row.continuous_right,
        viewsToday: views?.n ?? 0,
        recentAnswers: answers.map((a) => ({
          questionId: a.question_id,
          content: a.content ?? "",
          correct: a.correct === 1,
          at: a.answered_at,
        })),
        sessions: sessions.map((s) => ({ expiresAt: s.expires_at })),
      };
    },

    revokeSessions(id: string, actor: Actor, now: number) {
      return changePlayer(id, actor, now, async (tx) => {
        // The number of deleted rows serves as the "before" figure, so it includes sessions that
        // had already expired.
        const revoked = await tx.run("DELETE FROM sessions WHERE user_id = ?", [id]);
        return { kind: "player.revoke", before: { sessions: revoked }, after: { sessions: 0 } };
      });
    },

    setBlocked(id: string, blocked: boolean, actor: Actor, now: number) {
      // Only the flag changes here. Setting the value it already has still writes an entry, with
      // equal values before and after.
      return changePlayer(id, actor, now, async (tx, before) => {
        await tx.run("UPDATE users SET blocked = ? WHERE id = ?", [blocked ? 1 : 0, id]);
        return {
          kind: blocked ? "player.block" : "player.unblock",
          before: { blocked: before.blocked === 1 },
          after: { blocked },
        };
      });
    },

    adjustCoins(id: string, delta: number, reason: string, actor: Actor, now: number) {
      return changePlayer(id, actor, now, async (tx) => {
        // The balance may move meanwhile (a reveal, a credited view): the update judges the sum.
        const after = await tx.get<{ coins: number }>(
          "UPDATE users SET coins = coins + ? WHERE id = ? AND coins + ? >= 0 RETURNING coins",
          [delta, id, delta],
        );
        // The player was found above, so no row back means the sum would fall below zero: 30 coins
        // with a delta of -50 match nothing. With -20 the update returns 10, and the balance
        // before is worked back as 10 + 20 = 30, which stays right even if it moved after `before`
        // was read.
        if (!after) return "negative";
        return {
          kind: "player.coins",
          before: { coins: after.coins - delta },
          after: { coins: after.coins, delta, reason },
        };
      });
    },
  };
}
