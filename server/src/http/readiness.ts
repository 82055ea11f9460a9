// Whether a process should get traffic, and the reply of /healthz and /readyz that says so: one set of
// rules for a server process (public port and operator's listener) and for the cluster's primary.
import type { FastifyBaseLogger } from "fastify";
import { MIGRATIONS } from "../store/migrations.js";
import type { Store } from "../store/store.js";

/** A reply of /healthz or /readyz. */
export interface Check {
  status: 200 | 503;
  body: { status: string };
  /** Why it is not ready: for the operator's listener and the log, never the public port. */
  error?: string;
}

/** Why the process should get no traffic now: the reply's status text and its cause. */
export interface Unready {
  status: string;
  error?: unknown;
}

/** One condition of readiness: the reason it does not hold, or undefined while it does. */
export type Condition = () => Unready | undefined | Promise<Unready | undefined>;

export const LIVE: Check = { status: 200, body: { status: "ok" } };
const READY: Check = { status: 200, body: { status: "ready" } };

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));
/** Readiness answers within this time, whatever the database does. */
const READY_TIMEOUT_MS = 2000;
/** After a write failed for the database's or the disk's sake, readiness says 503 this long. */
export const FAULT_HOLD_MS = 30_000;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** From the shutdown signal on. */
export const draining =
  (isDraining: () => boolean): Condition =>
  () =>
    isDraining() ? { status: "draining" } : undefined;

/** Until every server process of a cluster listens. */
export const starting =
  (isStarting: () => boolean): Condition =>
  () =>
    isStarting() ? { status: "starting" } : undefined;

/** The database file is no longer the one opened (openStore's assertIntact throws). */
export const fileLost =
  (assertIntact?: () => void): Condition =>
  () => {
    try {
      assertIntact?.();
      return undefined;
    } catch (error) {
      return { status: "database file lost", error };
    }
  };

/** A write failed for the database's or the disk's sake within FAULT_HOLD_MS; then traffic may try again. */
export const writesFailing =
  (lastFault: () => { at: number; error: unknown } | undefined): Condition =>
  () => {
    const fault = lastFault();
    return fault && Date.now() - fault.at < FAULT_HOLD_MS
      ? { status: "writes failing", error: fault.error }
      : undefined;
  };

/** The database answers in time with the schema at this build's version. */
export const databaseUnready =
  (store: Pick<Store, "schemaVersion">, timeoutMs = READY_TIMEOUT_MS): Condition =>
  async () => {
    let version: number;
    try {
      version = await withinTime(store.schemaVersion(), timeoutMs);
    } catch (error) {
      return { status: "database unreachable", error };
    }
    return version < LATEST ? { status: "migrations pending" } : undefined;
  };

/**
 * Readiness under `conditions`, asked in order: the first that fails is the reply, and those after it
 * are not asked. With `log`, each change is logged once, not every probe of the load balancer; a
 * drain is not, the shutdown says so itself.
 */
export function readiness(
  conditions: Condition[],
  log?: Pick<FastifyBaseLogger, "error" | "info">,
): () => Promise<Check> {
  let reported = READY.body.status;
  return async () => {
    let check = READY;
    for (const condition of conditions) {
      const unready = await condition();
      if (!unready) continue;
      const { status, error } = unready;
      check = { status: 503, body: { status }, ...(error !== undefined && { error: message(error) }) };
      break;
    }
    if (log && check.body.status !== "draining" && check.body.status !== reported) {
      reported = check.body.status;
      if (check.status === 200) log.info("ready again");
      else log.error({ reason: check.error }, `not ready: ${reported}`);
    }
    return check;
  };
}

/** The reply when deciding readiness itself failed. */
export const readinessFailed = (error: unknown): Check => ({
  status: 503,
  body: { status: "readiness failed" },
  error: String(error),
});

/** The operator's listener's JSON: the public body and why it is not ready. */
export const operatorBody = (check: Check) => ({ ...check.body, ...(check.error && { error: check.error }) });
