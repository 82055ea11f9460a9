import type { FastifyPluginAsync } from "fastify";
import { CATEGORIES } from "../bank/questionBank.js";
import { nearDuplicates, repeatMessage, similarMessage } from "../bank/similar.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "../wire/console.js";
import { QUESTION_SORTS, type QuestionSort } from "../wire/consoleNames.js";
import type { ConsoleRouteOptions } from "./plugin.js";
import { questionOf } from "./questionForm.js";
import { importQuestionFile } from "./questionImport.js";
import { questionsCsv } from "./questionsCsv.js";
import { requireRole } from "./session.js";
import { ConsoleError, FieldErrors, ID_PARAMS as ID, PAGE_SIZE, PAGED_QUERY } from "./validation.js";

const LIST_QUERY = {
  type: "object",
  properties: {
    text: { type: "string", maxLength: 200 },
    category: { type: "string", maxLength: 50 },
    difficulty: { type: "integer", minimum: 1, maximum: 3 },
    status: { type: "string", enum: ["active", "retired", ""] },
    suspect: { type: "boolean" },
    sort: { type: "string", enum: QUESTION_SORTS },
    ...PAGED_QUERY,
  },
};

type ListQuery = {
  text?: string;
  category?: string;
  difficulty?: number;
  status?: "active" | "retired" | "";
  suspect?: boolean;
  sort?: QuestionSort;
  order?: "asc" | "desc";
  page?: number;
};

const SAVED = consoleReply(CONSOLE_REPLIES.saved);

export const questionRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (app, { store }) => {
  const editor = { preHandler: requireRole("editor") };

  app.get<{ Querystring: ListQuery }>(
    "/questions",
    { schema: { querystring: LIST_QUERY, response: consoleReply(CONSOLE_REPLIES.questions) } },
    async (request): Promise<ConsoleReplies["questions"]> => {
      const q = request.query;
      const page = q.page ?? 1;
      const { rows, total } = await store.questions({
        text: q.text?.trim() || undefined,
        category: q.category || undefined,
        difficulty: q.difficulty,
        status: q.status || undefined,
        suspect: q.suspect,
        sort: q.sort ?? "id",
        descending: (q.order ?? "desc") === "desc",
        offset: (page - 1) * PAGE_SIZE,
        limit: PAGE_SIZE,
      });
      return { rows, total, page, pageSize: PAGE_SIZE, categories: [...CATEGORIES] };
    },
  );

  app.get("/questions/export.csv", async (request, reply) => {
    const { rows } = await store.questions({ sort: "id", descending: false, offset: 0, limit: 1_000_000 });
    const count = { after: { count: rows.length } };
    await store.logAction(request.operator, "question.export", "questions.csv", count, Date.now());
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="questions.csv"')
      .send(questionsCsv(rows));
  });

  app.get<{ Params: { id: number } }>(
    "/questions/:id",
    { schema: { params: ID, response: consoleReply(CONSOLE_REPLIES.question) } },
    async (request): Promise<ConsoleReplies["question"]> => {
      const question = await store.question(request.params.id);
      if (!question) throw new ConsoleError(404, "没有这道题");
      return question;
    },
  );

  const saved = (result: Awaited<ReturnType<typeof store.createQuestion>>): ConsoleReplies["saved"] => {
    if (result.status === "unknown") throw new ConsoleError(404, "没有这道题");
    if (result.status === "duplicate") throw new ConsoleError(409, "题库里已有相同的题目");
    return { id: result.id };
  };

  /** The question of a form, refused while it nearly repeats another unless the editor confirmed it. */
  const checked = async (body: Record<string, unknown>, except?: number) => {
    const question = questionOf(body);
    const [near] = await nearDuplicates([question], await store.questionTexts(), except);
    const repeat = repeatMessage(near);
    if (repeat) throw new ConsoleError(409, `题库里已有相同的题目：${repeat}`);
    if (near.length > 0 && body.allowSimilar !== true) {
      throw new FieldErrors({ content: similarMessage(near) }, { similar: near });
    }
    return question;
  };

  app.post<{ Body: Record<string, unknown> }>(
    "/questions",
    { ...editor, schema: { body: { type: "object" }, response: SAVED } },
    async (request) =>
      saved(await store.createQuestion(await checked(request.body), request.operator, Date.now())),
  );

  app.put<{ Params: { id: number }; Body: Record<string, unknown> }>(
    "/questions/:id",
    { ...editor, schema: { params: ID, body: { type: "object" }, response: SAVED } },
    async (request) =>
      saved(
        await store.updateQuestion(
          request.params.id,
          await checked(request.body, request.params.id),
          request.operator,
          Date.now(),
        ),
      ),
  );

  for (const [path, retired] of [
    ["retire", true],
    ["restore", false],
  ] as const) {
    app.post<{ Params: { id: number } }>(
      `/questions/:id/${path}`,
      { ...editor, schema: { params: ID, response: SAVED } },
      async (request) =>
        saved(await store.setRetired(request.params.id, retired, request.operator, Date.now())),
    );
  }

  // The text's own limits (questionImport.ts) give the clearer message; this one bounds the request.
  app.post<{ Body: { format: "csv" | "json"; text: string; commit?: boolean; allowSimilar?: boolean } }>(
    "/questions/import",
    {
      ...editor,
      bodyLimit: 3 * 1024 * 1024,
      schema: {
        body: {
          type: "object",
          required: ["format", "text"],
          properties: {
            format: { type: "string", enum: ["csv", "json"] },
            text: { type: "string" },
            commit: { type: "boolean" },
            allowSimilar: { type: "boolean" },
          },
        },
        response: consoleReply(CONSOLE_REPLIES.import),
      },
    },
    async (request): Promise<ConsoleReplies["import"]> => {
      const { text, format, commit, allowSimilar } = request.body;
      return importQuestionFile(store, { text, format }, request.operator, { commit, allowSimilar });
    },
  );
};
