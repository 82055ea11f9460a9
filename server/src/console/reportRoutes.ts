import type { FastifyPluginAsync } from "fastify";
import { CATEGORIES } from "../bank/questionBank.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { REPORT_OUTCOMES, type ReportOutcome } from "../wire/consoleNames.js";
import type { ConsoleRouteOptions } from "./plugin.js";
import { requireRole } from "./session.js";
import { ConsoleError } from "./validation.js";

/** Questions listed in the queue at a time; the most reported come first. */
const QUEUE_SIZE = 50;
const ID = { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } };

/** The players' reports of questions: the queue, and closing a question's reports. */
export const reportRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store }) => {
  // The categories let the queue open the question editor.
  app.get(
    "/reports",
    { schema: { response: consoleReply(CONSOLE_REPLIES.reports) } },
    async (): Promise<ConsoleReplies["reports"]> => ({
      open: await store.openReports(),
      questions: await store.reportQueue(QUEUE_SIZE),
      categories: [...CATEGORIES],
    }),
  );

  app.post<{ Params: { id: number }; Body: { outcome: ReportOutcome } }>(
    "/reports/:id/resolve",
    {
      preHandler: requireRole("editor"),
      schema: {
        params: ID,
        body: {
          type: "object",
          required: ["outcome"],
          properties: { outcome: { type: "string", enum: [...REPORT_OUTCOMES] } },
        },
        response: consoleReply(CONSOLE_REPLIES.done),
      },
    },
    async (request): Promise<ConsoleReplies["done"]> => {
      const { id } = request.params;
      if (!(await store.resolveReports(id, request.body.outcome, request.operator, Date.now())))
        throw new ConsoleError(404, "这道题没有待处理的反馈");
      return { ok: true };
    },
  );
};
