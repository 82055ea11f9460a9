import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "./config.js";
import type { DB } from "./db.js";
import { fail, MSG } from "./envelope.js";
import { randomToken, sha256 } from "./security.js";

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
  }
}

const DAY_MS = 86_400_000;

export function createAuth(db: DB, config: ServerConfig) {
  const findSession = db.prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?");
  const insertSession = db.prepare("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)");
  const purgeExpired = db.prepare("DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?");
  const findUser = db.prepare("SELECT id FROM users WHERE openid = ?").pluck();
  const insertUser = db.prepare(
    "INSERT INTO users (id, openid, nickname, coins, created_at) VALUES (?, ?, ?, 0, ?)",
  );
  const renameUser = db.prepare("UPDATE users SET nickname = ? WHERE id = ?");

  const upsert = db.transaction((openid: string, nickname: string): string => {
    const existing = findUser.get(openid) as string | undefined;
    if (existing) {
      if (nickname) renameUser.run(nickname, existing);
      return existing;
    }
    const id = String(BigInt(`0x${randomBytes(6).toString("hex")}`));
    insertUser.run(id, openid, nickname || "青禾用户", Date.now());
    return id;
  });

  return {
    /** Finds or creates the user behind a WeChat openid and opens a new session. */
    signIn(openid: string, nickname: string): { token: string; userId: string } {
      const userId = upsert(openid, nickname);
      const token = randomToken();
      const now = Date.now();
      purgeExpired.run(userId, now);
      insertSession.run(sha256(token), userId, now + config.tokenTtlDays * DAY_MS);
      return { token, userId };
    },

    /** preValidation hook: runs before body checks so that a stale session wins over a bad body. */
    async authenticate(request: FastifyRequest, reply: FastifyReply) {
      const header = request.headers.authorization ?? "";
      const match = /^Bearer (.+)$/.exec(header);
      const row = match
        ? (findSession.get(sha256(match[1].trim())) as { user_id: string; expires_at: number } | undefined)
        : undefined;
      if (!row || row.expires_at <= Date.now()) {
        return reply.send(fail(511, MSG.expired));
      }
      request.userId = row.user_id;
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
