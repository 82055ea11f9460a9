import type { FastifyReply, FastifyRequest } from "fastify";
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Store } from "../store/store.js";

/**
 * Prometheus metrics of one server process: requests per route and status, what the economy did,
 * database connections, and Node's own process metrics. Only built when a metrics port is set.
 */
export function createMetrics(store: Store) {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry, prefix: "qhzd_" });
  const requests = new Histogram({
    name: "qhzd_http_request_duration_seconds",
    help: "Time from request to reply, by method, route and HTTP status (its _count is the request count)",
    labelNames: ["method", "route", "status"],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });
  const answers = new Counter({
    name: "qhzd_answers_total",
    help: "Answers by outcome: right, wrong (counted), repeat, unserved, unknown, limited",
    labelNames: ["outcome"],
    registers,
  });
  const reveals = new Counter({
    name: "qhzd_reveals_total",
    help: "Answer reveals by outcome: ok (charged), poor, unknown",
    labelNames: ["outcome"],
    registers,
  });
  const viewsCredited = new Counter({
    name: "qhzd_views_credited_total",
    help: "Rewarded views credited",
    registers,
  });
  const coinsGranted = new Counter({
    name: "qhzd_coins_granted_total",
    help: "Coins credited for rewarded views",
    registers,
  });
  const coinsSpent = new Counter({
    name: "qhzd_coins_spent_total",
    help: "Coins spent on reveals",
    registers,
  });
  new Gauge({
    name: "qhzd_db_connections",
    help: "Database connections of this process by state: total, idle, waiting (requests queued for one)",
    labelNames: ["state"],
    registers,
    collect() {
      const { total, idle, waiting } = store.connections();
      this.set({ state: "total" }, total);
      this.set({ state: "idle" }, idle);
      this.set({ state: "waiting" }, waiting);
    },
  });

  return {
    registry,

    /** onResponse hook; unmatched paths share one label so that scanners cannot grow the series. */
    observe(request: FastifyRequest, reply: FastifyReply, done: () => void) {
      const route = request.is404 ? "unmatched" : (request.routeOptions.url ?? "unmatched");
      requests.observe(
        { method: request.method, route, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
      done();
    },

    /** The same store, counting what its economy methods did. */
    instrument(inner: Store): Store {
      return {
        ...inner,
        async answer(...args) {
          const result = await inner.answer(...args);
          answers.inc({
            outcome: result.status === "counted" ? (result.correct ? "right" : "wrong") : result.status,
          });
          return result;
        },
        async reveal(userId, qid, price) {
          const result = await inner.reveal(userId, qid, price);
          reveals.inc({ outcome: result.status });
          if (result.status === "ok") coinsSpent.inc(price);
          return result;
        },
        async credit(t, userId, rules) {
          const result = await inner.credit(t, userId, rules);
          if (result.status === "credited") {
            viewsCredited.inc();
            coinsGranted.inc(result.coins);
          }
          return result;
        },
      };
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/** In a cluster worker: answer the primary's requests for this process's metrics. */
export function shareWithPrimary(registry: Registry): void {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In the cluster's primary: every worker's metrics, summed (gauges too: connections add up). */
export function clusterMetrics(): () => Promise<{ type: string; text: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ type: aggregator.contentType, text: await aggregator.clusterMetrics() });
}
