import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { isStorageFault } from "../store/faults.js";
import type { Store } from "../store/store.js";
import { databaseUnready, draining, fileLost, LIVE, readiness, writesFailing } from "./readiness.js";

export interface HealthOptions {
  /** Throws when the database can no longer be trusted with writes (openStore's assertIntact). */
  assertIntact?: () => void;
  log?: Pick<FastifyBaseLogger, "error" | "info">;
  timeoutMs?: number;
}

/** Liveness and readiness; `draining` turns readiness off while the process shuts down. */
export function createHealth(store: Store, options: HealthOptions = {}) {
  let fault: { at: number; error: unknown } | undefined;
  const health = {
    draining: false,
    live: () => LIVE,
    ready: readiness(
      [
        draining((): boolean => health.draining),
        fileLost(options.assertIntact),
        writesFailing(() => fault),
        databaseUnready(store, options.timeoutMs),
      ],
      options.log,
    ),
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
  return health;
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
