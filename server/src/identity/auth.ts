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
    /**
     * The token hash of a session let in from this process's cache, not yet checked against the
     * database: the route's own statement checks it (Store.serveQuestion, Store.answer), and any
     * other reply first confirms it (Auth.confirm).
     */
    unconfirmedSession?: string;
  }
  interface FastifyContextConfig {
    /** The route hands request.unconfirmedSession to a store method that checks it. */
    checksSession?: boolean;
  }
}

const DAY_MS = 86_400_000;
// Sessions seen valid, by token hash, the oldest dropped first: about 150 bytes each.
const SESSIONS_KEPT = 50_000;

function tokenHash(request: FastifyRequest): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match ? sha256(match[1].trim()) : undefined;
}

export function createAuth(store: Store, config: ServerConfig) {
  // Token hash → user id. A token's user never changes, so an entry cannot be wrong, only stale (the
  // session ended, expired or its user blocked, in any process): which is why only routes whose
  // statement checks the session again use it.
  const known = new Map<string, string>();
  const remember = (hash: string, userId: string) => {
    if (known.size >= SESSIONS_KEPT) known.delete(known.keys().next().value as string);
    known.set(hash, userId);
  };

  /** Looks the session up; throws the refusal (511 or 403) when it is not valid. */
  const admit = async (request: FastifyRequest, hash: string | undefined) => {
    const session = hash ? await store.sessionUser(hash, Date.now()) : undefined;
    if (session === undefined || session.blocked) {
      if (hash) known.delete(hash);
      throw new Refusal(session === undefined ? "expired" : "blocked");
    }
    request.userId = session.userId;
    remember(hash as string, session.userId);
  };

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
      if (!hash) return;
      known.delete(hash);
      await store.endSession(hash);
    },

    /** onRequest hook of the signed-in scope: a stale session wins over anything wrong in the request. */
    async authenticate(request: FastifyRequest) {
      const hash = tokenHash(request);
      const userId = hash && request.routeOptions.config.checksSession ? known.get(hash) : undefined;
      if (userId === undefined) return admit(request, hash);
      request.userId = userId;
      request.unconfirmedSession = hash;
    },

    /**
     * For a reply other than the route's own success: a session let in from the cache is looked up
     * first, so that a stale one still wins over anything else. Throws its refusal when it is stale.
     */
    async confirm(request: FastifyRequest): Promise<void> {
      const hash = request.unconfirmedSession;
      if (hash === undefined) return;
      request.unconfirmedSession = undefined;
      // A database that cannot say leaves the reply to the error at hand.
      await admit(request, hash).catch((error: unknown) => {
        if (error instanceof Refusal) throw error;
      });
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
