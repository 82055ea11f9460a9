import type { FastifyPluginAsync } from "fastify";
import { ECPM_BUCKETS } from "../store/console/types.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { lastDays } from "./dailyFigures.js";
import type { ConsoleRouteOptions } from "./plugin.js";

const AUDIT_PAGE = 50;

export const overviewRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store, figures }) => {
  app.get(
    "/overview",
    { schema: { response: consoleReply(CONSOLE_REPLIES.overview) } },
    async (): Promise<ConsoleReplies["overview"]> => ({
      ...(await figures.overview()),
      ecpmBuckets: ECPM_BUCKETS,
      openReports: await store.openReports(),
    }),
  );

  app.get(
    "/today",
    { schema: { response: consoleReply(CONSOLE_REPLIES.today) } },
    async (): Promise<ConsoleReplies["today"]> => {
      const [today] = lastDays(1);
      return store.computeDay(today.day, today.start, today.end);
    },
  );

  // `kind` may name several kinds, comma-separated; `from` and `to` are times in ms, `to` excluded.
  app.get<{ Querystring: { operator?: string; kind?: string; before?: number; from?: number; to?: number } }>(
    "/audit",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            operator: { type: "string", maxLength: 64 },
            kind: { type: "string", maxLength: 400 },
            before: { type: "integer", minimum: 1 },
            from: { type: "integer", minimum: 0 },
            to: { type: "integer", minimum: 0 },
          },
        },
        response: consoleReply(CONSOLE_REPLIES.audit),
      },
    },
    async (request): Promise<ConsoleReplies["audit"]> => {
      const { operator, kind, before, from, to } = request.query;
      const kinds = (kind ?? "").split(",").filter((k) => k !== "");
      const rows = await store.audit({
        operator: operator || undefined,
        kinds: kinds.length > 0 ? kinds : undefined,
        from,
        to,
        beforeId: before,
        limit: AUDIT_PAGE,
      });
      return { rows, more: rows.length === AUDIT_PAGE, ...(await store.auditNames()) };
    },
  );
};
