import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { ServerConfig } from "../config/config.js";
import { Refusal } from "../http/failures.js";
import { randomToken, sha256 } from "../http/security.js";
import type { Identity } from "../store/identity.js";
import type { Store } from "../store/store.js";
import { cleanNickname } from "./nickname.js";

declare module "fastify" {
  interface FastifyRequest {
    userId: string;
  }
}

const DAY_MS = 86_400_000;

function tokenHash(request: FastifyRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match ? sha256(match[1].trim()) : undefined;
}

export function createAuth(store: Store, config: ServerConfig) {
  return {
    /**
     * Finds or creates the user behind a WeChat identity (see Store.signIn) and opens a new session;
     * the nickname returned is the one stored.
     */
    async signIn(
      identity: Identity,
      nickname: string,
    ): Promise<{ token: string; userId: string; nickname: string }> {
      const token = randomToken();
      const newId = String(BigInt(`0x${randomBytes(6).toString("hex")}`));
      const expiresAt = Date.now() + config.tokenTtlDays * DAY_MS;
      const user = await store.signIn(identity, cleanNickname(nickname), newId, sha256(token), expiresAt);
      return { token, ...user };
    },

    /** Ends the request's session: its token gets 511 from now on. */
    async signOut(request: FastifyRequest): Promise<void> {
      const hash = tokenHash(request);
      if (hash) await store.endSession(hash);
    },

    /** onRequest hook of the signed-in scope: a stale session wins over anything wrong in the request. */
    async authenticate(request: FastifyRequest) {
      const hash = tokenHash(request);
      const session = hash ? await store.sessionUser(hash, Date.now()) : undefined;
      if (session === undefined) throw new Refusal("expired");
      if (session.blocked) throw new Refusal("blocked");
      request.userId = session.userId;
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
