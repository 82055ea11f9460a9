import type { FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../http/failures.js";
import { randomToken, sha256 } from "../http/security.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import { OPERATOR_NAME, type Operator, type SessionLimits } from "../store/console/types.js";
import { ROLES, type Role } from "../wire/consoleNames.js";
import { hashQueue } from "./hashQueue.js";
import { DECOY_HASH, verifyPassword } from "./passwords.js";
import { ConsoleError } from "./validation.js";

declare module "fastify" {
  interface FastifyRequest {
    operator: Operator;
  }
}

export const COOKIE = "qhzd_console";
/** Sent by the console's own scripts on every change; a cross-site form cannot set a header. */
export const CHANGE_HEADER = "x-console-request";
/** Sent by the console's scripts on the requests they repeat by themselves (polling). */
export const BACKGROUND_HEADER = "x-console-background";

const MINUTE = 60_000;
const WRONG = "用户名或密码错误";
const PER_NAME = { limit: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };
const PER_ADDRESS = { limit: 20, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE };

function cookieValue(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === COOKIE) return rest.join("=");
  }
  return undefined;
}

export function createConsoleAuth(
  store: ConsoleStore,
  options: { sessions: SessionLimits; hashes: { running: number; waiting: number } },
) {
  const hashes = hashQueue(options.hashes);
  // A browser-session cookie; the server ends the session itself (idle time, lifetime). Secure whenever
  // the request came over HTTPS, to this server or (with QUIZ_TRUST_PROXY) to the proxy in front.
  const cookie = (request: FastifyRequest, value: string, clear = false) =>
    `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${clear ? "; Max-Age=0" : ""}${request.protocol === "https" ? "; Secure" : ""}`;

  return {
    /**
     * Checks the password under both attempt limits. The attempt is counted before its hash is
     * computed, so that attempts arriving together cannot all pass the limit; one whose hash never
     * ran (the queue was full) is given back.
     */
    async signIn(
      request: FastifyRequest,
      reply: FastifyReply,
      name: string,
      password: string,
    ): Promise<Operator> {
      // No account has such a name: nothing to count or hash (and no stray text for the database).
      if (!OPERATOR_NAME.test(name)) throw new ConsoleError(401, WRONG);
      hashes.checkRoom();
      const now = Date.now();
      const [byName, byAddress] = [`name:${name}`, `ip:${request.ip}`];
      const keys = [
        { key: byName, rule: PER_NAME },
        { key: byAddress, rule: PER_ADDRESS },
      ];
      const until = await store.reserveAttempt(keys, now);
      if (until > now) {
        const minutes = Math.ceil((until - now) / MINUTE);
        throw new ConsoleError(429, `登录失败次数过多，请 ${minutes} 分钟后再试`);
      }
      let found: Awaited<ReturnType<typeof store.operatorByName>>;
      let valid: boolean;
      try {
        found = await store.operatorByName(name);
        valid = await hashes.run(() => verifyPassword(password, found?.password ?? DECOY_HASH));
      } catch (error) {
        await store.releaseAttempt([byName, byAddress]);
        throw error;
      }
      if (!found || !valid) {
        await store.attemptFailed(name, request.ip, keys, now);
        throw new ConsoleError(401, WRONG);
      }
      // The name starts again; the address keeps the failures it made under other names.
      await store.clearFailures(byName);
      await store.releaseAttempt([byAddress]);
      const token = randomToken();
      const operator = { id: found.id, name: found.name, role: found.role };
      await store.openSession(sha256(token), operator, now);
      reply.header("set-cookie", cookie(request, token));
      return operator;
    },

    async signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = cookieValue(request);
      if (token) await store.closeSession(sha256(token));
      reply.header("set-cookie", cookie(request, "", true));
    },

    /** onRequest hook of the console API: a valid session, and the header on every change. */
    async authenticate(request: FastifyRequest) {
      if (request.method !== "GET" && request.method !== "HEAD" && request.headers[CHANGE_HEADER] !== "1") {
        throw new Refusal("noConsoleMark");
      }
      if (request.routeOptions.config.public) return;
      const token = cookieValue(request);
      // A page's own polling keeps nobody signed in: only the operator's requests count as use.
      const active = request.headers[BACKGROUND_HEADER] !== "1";
      const operator = token
        ? await store.sessionOperator(sha256(token), Date.now(), options.sessions, active)
        : undefined;
      if (!operator) throw new Refusal("signedOut");
      request.operator = operator;
    },
  };
}

/** preHandler refusing operators below `role`. */
export function requireRole(role: Role) {
  return async (request: FastifyRequest) => {
    if (ROLES.indexOf(request.operator.role) < ROLES.indexOf(role)) throw new Refusal("noRole");
  };
}
