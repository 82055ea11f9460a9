import type { FastifyInstance } from "fastify";
import { MIGRATIONS } from "./store/migrations.js";
import type { Store } from "./store/store.js";

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));

export interface Check {
  status: 200 | 503;
  body: { status: string };
}

/** Liveness and readiness; `draining` turns readiness off while the process shuts down. */
export function createHealth(store: Store) {
  return {
    draining: false,
    live(): Check {
      return { status: 200, body: { status: "ok" } };
    },
    async ready(): Promise<Check> {
      if (this.draining) return { status: 503, body: { status: "draining" } };
      let version: number;
      try {
        version = await store.schemaVersion();
      } catch {
        return { status: 503, body: { status: "database unreachable" } };
      }
      if (version < LATEST) return { status: 503, body: { status: "migrations pending" } };
      return { status: 200, body: { status: "ready" } };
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
