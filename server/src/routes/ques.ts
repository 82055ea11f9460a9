import type { FastifyPluginAsync } from "fastify";
import { NO_NUL, perUserPerSecond, type RouteOptions } from "../context.js";
import { ok } from "../envelope.js";
import { Refusal } from "../http/failures.js";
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
const STATISTICS = {
  type: "object",
  properties: {
    right: { type: "integer" },
    wrong: { type: "integer" },
    total: { type: "integer" },
    continuous_right: { type: "integer" },
  },
};
const QUESTION_REPLY = envelope({
  ret: {
    type: "object",
    properties: {
      id: { type: "integer" },
      content: { type: "string" },
      options: { type: "array", items: { type: "string" } },
    },
  },
  // Beyond the documented reply: the client shows them when present.
  statistics: STATISTICS,
});
const ANSWER_REPLY = envelope({
  ret: { type: "boolean" },
  data: STATISTICS,
  // Beyond the documented reply: the right option, why (when the question says), and whether this
  // answer repeats one already counted (its ret is then the first answer's).
  answer: { type: "string" },
  explanation: { type: "string" },
  repeat: { type: "boolean" },
});

/** The quiz; registered under /ques in the signed-in scope. */
export const quesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config } = ctx;

  app.get("/getRandOne", { schema: { response: QUESTION_REPLY } }, async (request) => {
    const served = await store.serveQuestion(request.userId);
    if (!served) throw new Refusal("noQuestions");
    // The stored order never leaves the server; answers are compared as text.
    const { question, statistics } = served;
    return ok({ ret: { ...question, options: shuffled(question.options) }, statistics });
  });

  app.post<{ Body: { qid: number; answer: string } }>(
    "/answer",
    {
      config: perUserPerSecond(config.answerRateMax),
      schema: {
        body: {
          type: "object",
          required: ["qid", "answer"],
          properties: {
            qid: { type: "integer" },
            answer: { type: "string", maxLength: 500, pattern: NO_NUL },
          },
        },
        response: ANSWER_REPLY,
      },
    },
    async (request) => {
      const { userId, body } = request;
      const result = await store.answer(userId, body.qid, body.answer, Date.now(), config.answerRateMax);
      if (result.status === "unknown") throw new Refusal("badRequest");
      if (result.status === "unserved") throw new Refusal("notServed");
      if (result.status === "limited") throw new Refusal("tooFast");
      // A repeat (back out of the verdict, answer again) gets the first verdict; the statistics stay.
      const { ret, data, answer, explanation } = result;
      return ok({ ret, data, answer, explanation, ...(result.status === "repeat" ? { repeat: true } : {}) });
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
      if (result.status === "unknown") throw new Refusal("badRequest");
      if (result.status === "poor") throw new Refusal("noCoins");
      return ok({ answer: result.answer, video: result.video });
    },
  );
};
