import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { shuffled } from "../shuffle.js";

// Response schemas let Fastify serialize with fast-json-stringify. Fields are optional so that
// error envelopes ({code, msg, data: {}}) pass through the same serializer.
const envelope = (data: Record<string, unknown>) => ({
  200: {
    type: "object",
    properties: {
      code: { type: "integer" },
      msg: { type: "string" },
      data: { type: "object", properties: data },
    },
  },
});
const QUESTION_REPLY = envelope({
  ret: {
    type: "object",
    properties: {
      id: { type: "integer" },
      content: { type: "string" },
      options: { type: "array", items: { type: "string" } },
    },
  },
});
const ANSWER_REPLY = envelope({
  ret: { type: "boolean" },
  data: {
    type: "object",
    properties: {
      right: { type: "integer" },
      wrong: { type: "integer" },
      total: { type: "integer" },
      continuous_right: { type: "integer" },
    },
  },
});

/** The quiz; registered under /ques in the signed-in scope. */
export const quesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config } = ctx;

  app.get("/getRandOne", { schema: { response: QUESTION_REPLY } }, async (request) => {
    const ret = await store.pickQuestion(request.userId);
    if (!ret) throw new ApiError(404, MSG.noQuestions);
    // The stored order never leaves the server; answers are compared as text.
    return ok({ ret: { ...ret, options: shuffled(ret.options) } });
  });

  app.post<{ Body: { qid: number; answer: string } }>(
    "/answer",
    {
      schema: {
        body: {
          type: "object",
          required: ["qid", "answer"],
          properties: { qid: { type: "integer" }, answer: { type: "string", maxLength: 500 } },
        },
        response: ANSWER_REPLY,
      },
    },
    async (request) => {
      const result = await store.answer(request.userId, request.body.qid, request.body.answer, Date.now());
      if (!result) throw new ApiError(400, MSG.badRequest);
      return ok(result);
    },
  );

  app.get<{ Querystring: { id: number } }>(
    "/viewAnswer",
    {
      schema: {
        querystring: { type: "object", required: ["id"], properties: { id: { type: "integer" } } },
      },
    },
    async (request) => {
      const result = await store.reveal(request.userId, request.query.id, config.revealPrice);
      if (result.status === "unknown") throw new ApiError(400, MSG.badRequest);
      if (result.status === "poor") throw new ApiError(402, MSG.noCoins);
      return ok({ answer: result.answer, video: result.video });
    },
  );
};
