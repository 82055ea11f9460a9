import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { isStorageFault } from "../store/faults.js";
import { MIGRATIONS } from "../store/migrations.js";
import type { Store } from "../store/store.js";

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));
/** Readiness answers within this time, whatever the database does. */
const READY_TIMEOUT_MS = 2000;
/** After a write failed for the database's or the disk's sake, readiness says 503 this long. */
export const FAULT_HOLD_MS = 30_000;

export interface Check {
  status: 200 | 503;
  body: { status: string };
  /** Why it is not ready: for the operator's listener and the log, never the public port. */
  error?: string;
}

export interface HealthOptions {
  /** Throws when the database can no longer be trusted with writes (openStore's assertIntact). */
  assertIntact?: () => void;
  log?: Pick<FastifyBaseLogger, "error" | "info">;
  timeoutMs?: number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Liveness and readiness; `draining` turns readiness off while the process shuts down. */
export function createHealth(store: Store, options: HealthOptions = {}) {
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS;
  let fault: { at: number; error: unknown } | undefined;
  let reported = "ready";

  const unready = (status: string, error?: unknown): Check => ({
    status: 503,
    body: { status },
    ...(error !== undefined && { error: message(error) }),
  });

  async function check(): Promise<Check> {
    try {
      options.assertIntact?.();
    } catch (error) {
      return unready("database file lost", error);
    }
    if (fault && Date.now() - fault.at < FAULT_HOLD_MS) return unready("writes failing", fault.error);
    let version: number;
    try {
      version = await withinTime(store.schemaVersion(), timeoutMs);
    } catch (error) {
      return unready("database unreachable", error);
    }
    if (version < LATEST) return unready("migrations pending");
    return { status: 200, body: { status: "ready" } };
  }

  return {
    draining: false,
    live(): Check {
      return { status: 200, body: { status: "ok" } };
    },
    async ready(): Promise<Check> {
      if (this.draining) return unready("draining");
      const result = await check();
      // Each change is logged once, not every probe of the load balancer.
      if (result.body.status !== reported) {
        reported = result.body.status;
        if (result.status === 200) options.log?.info("ready again");
        else options.log?.error({ reason: result.error }, `not ready: ${reported}`);
      }
      return result;
    },
    /** `target` with every method's database or disk failure remembered for readiness. */
    watch<T extends object>(target: T): T {
      const remember = (error: unknown): never => {
        if (isStorageFault(error)) fault = { at: Date.now(), error };
        throw error;
      };
      const watched = { ...target };
      for (const [name, method] of Object.entries(target)) {
        if (typeof method !== "function") continue;
        const call = (...args: unknown[]) => {
          try {
            const result = method.apply(target, args);
            return result instanceof Promise ? result.catch(remember) : result;
          } catch (error) {
            return remember(error);
          }
        };
        Object.assign(watched, { [name]: call });
      }
      return watched;
    },
  };
}

export type Health = ReturnType<typeof createHealth>;

declare module "fastify" {
  interface FastifyInstance {
    health: Health;
    /** The operator's listener, once the server is ready with a metrics port set. */
    opsPort: number | undefined;
  }
}

/** GET /healthz and /readyz on the public port, for load balancers; they reveal nothing else. */
export async function healthRoutes(app: FastifyInstance, { health }: { health: Health }) {
  app.get("/healthz", async (_request, reply) => {
    const check = health.live();
    return reply.code(check.status).header("cache-control", "no-store").send(check.body);
  });
  app.get("/readyz", async (_request, reply) => {
    const check = await health.ready();
    return reply.code(check.status).header("cache-control", "no-store").send(check.body);
  });
}
