import type { FastifyPluginAsync } from "fastify";
import { localDay } from "../economy.js";
import { type DayFigures, ECPM_BUCKETS } from "../store/console/types.js";
import type { ConsoleRouteOptions } from "./plugin.js";

export const OVERVIEW_DAYS = 30;
const AUDIT_PAGE = 50;
// Every row is written with the time of its own request, so a day is complete once its last
// requests have finished: a few minutes after midnight it is computed one last time and kept.
const SETTLE_MS = 5 * 60_000;

/** The last `count` local days, oldest first, each with its [start, end) in milliseconds. */
export function lastDays(count: number, now = new Date()): { day: string; start: number; end: number }[] {
  return Array.from({ length: count }, (_, i) => {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (count - 1 - i));
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    return { day: localDay(start), start: start.getTime(), end: end.getTime() };
  });
}

export const overviewRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store }) => {
  app.get("/overview", async () => {
    const days = lastDays(OVERVIEW_DAYS);
    const settledBefore = localDay(new Date(Date.now() - SETTLE_MS));
    const figures: DayFigures[] = [];
    for (const { day, start, end } of days)
      figures.push(await store.dayFigures(day, start, end, settledBefore));
    return { days: figures, ecpmBuckets: ECPM_BUCKETS };
  });

  app.get("/today", async () => {
    const [today] = lastDays(1);
    return store.dayFigures(today.day, today.start, today.end, today.day);
  });

  app.get<{ Querystring: { operator?: string; kind?: string; before?: number } }>(
    "/audit",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            operator: { type: "string", maxLength: 64 },
            kind: { type: "string", maxLength: 64 },
            before: { type: "integer", minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      const { operator, kind, before } = request.query;
      const rows = await store.audit({
        operator: operator || undefined,
        kind: kind || undefined,
        beforeId: before,
        limit: AUDIT_PAGE,
      });
      return { rows, more: rows.length === AUDIT_PAGE, ...(await store.auditNames()) };
    },
  );
};
