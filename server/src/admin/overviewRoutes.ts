import type { FastifyPluginAsync } from "fastify";
import { ECPM_BUCKETS } from "../store/console/types.js";
import { lastDays } from "./dailyFigures.js";
import type { ConsoleRouteOptions } from "./plugin.js";

const AUDIT_PAGE = 50;

export const overviewRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store, figures }) => {
  app.get("/overview", async () => ({
    ...(await figures.overview()),
    ecpmBuckets: ECPM_BUCKETS,
    openReports: await store.openReports(),
  }));

  app.get("/today", async () => {
    const [today] = lastDays(1);
    return store.computeDay(today.day, today.start, today.end);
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
