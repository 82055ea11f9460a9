import type { FastifyPluginAsync } from "fastify";
import { NO_NUL, perUserPerSecond, type RouteOptions } from "../context.js";
import { ok } from "../envelope.js";
import { Refusal } from "../http/failures.js";
import { shuffled } from "../shuffle.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";
import { statisticsReply } from "./replies.js";

// Response schemas let Fastify serialize with fast-json-stringify.
const QUESTION_REPLY = replySchema(PLAYER_REPLIES.randomQuestion);
const ANSWER_REPLY = replySchema(PLAYER_REPLIES.answer);
const REVEAL_REPLY = replySchema(PLAYER_REPLIES.viewAnswer);

/** The quiz; registered under /ques in the signed-in scope. */
export const quesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config } = ctx;

  app.get("/getRandOne", { schema: { response: QUESTION_REPLY } }, async (request) => {
    const served = await store.serveQuestion(request.userId);
    if (!served) throw new Refusal("noQuestions");
    // The stored order never leaves the server; answers are compared as text.
    const { question, statistics } = served;
    return ok<PlayerReplies["randomQuestion"]>({
      ret: { id: question.id, content: question.content, options: shuffled(question.options) },
      statistics: statisticsReply(statistics),
    });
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
      return ok<PlayerReplies["answer"]>({
        ret: result.correct,
        data: statisticsReply(result.statistics),
        answer: result.answer,
        ...(result.explanation === undefined ? {} : { explanation: result.explanation }),
        ...(result.status === "repeat" ? { repeat: true } : {}),
      });
    },
  );

  app.get<{ Querystring: { id: number } }>(
    "/viewAnswer",
    {
      schema: {
        querystring: { type: "object", required: ["id"], properties: { id: { type: "integer" } } },
        response: REVEAL_REPLY,
      },
    },
    async (request) => {
      const result = await store.reveal(request.userId, request.query.id, config.revealPrice);
      if (result.status === "unknown") throw new Refusal("badRequest");
      if (result.status === "poor") throw new Refusal("noCoins");
      return ok<PlayerReplies["viewAnswer"]>({ answer: result.answer, video: result.balance });
    },
  );
};
