import type { FastifyPluginAsync } from "fastify";
import { NO_NUL, perUserPerSecond, type RouteOptions } from "../context.js";
import { dayRules, localDay } from "../economy.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { cleanNickname } from "../nickname.js";
import { shuffled } from "../shuffle.js";
import { REPORT_REASONS, type ReportReason } from "../store/playerRights.js";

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
const DAILY = {
  type: "object",
  properties: { answered: { type: "integer" }, goal: { type: "integer" }, streak: { type: "integer" } },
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
  daily: DAILY,
  category: { type: "string" },
});
const ANSWER_REPLY = envelope({
  ret: { type: "boolean" },
  data: STATISTICS,
  // Beyond the documented reply: the right option, why (when the question says), and whether this
  // answer repeats one already counted (its ret is then the first answer's).
  answer: { type: "string" },
  explanation: { type: "string" },
  repeat: { type: "boolean" },
  daily: DAILY,
  // Beyond the documented reply: the player may report this question (ques/report).
  reportable: { type: "boolean" },
});
const MISTAKES_REPLY = envelope({
  ret: {
    type: "array",
    items: {
      type: "object",
      properties: {
        id: { type: "integer" },
        content: { type: "string" },
        answer: { type: "string" },
        explanation: { type: "string" },
        category: { type: "string" },
        missed_at: { type: "integer" },
      },
    },
  },
  next: { type: "integer" },
});
/** Missed questions per page of the book. */
const MISTAKES_PAGE = 20;
// A report's own words: short, and kept to what prints, as a nickname is.
const REPORT_TEXT_MAX = 100;

/** The quiz; registered under /ques in the signed-in scope. */
export const quesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, clock, rights } = ctx;
  const reportable = config.reportDayMax > 0 ? { reportable: true } : {};

  app.get("/getRandOne", { schema: { response: QUESTION_REPLY } }, async (request) => {
    const served = await store.serveQuestion(request.userId, dayRules(clock(), config.dailyGoal));
    if (!served) throw new ApiError(404, MSG.noQuestions);
    // The stored order never leaves the server; answers are compared as text.
    const { question, statistics, daily } = served;
    const { id, content, options, category } = question;
    return ok({ ret: { id, content, options: shuffled(options) }, statistics, daily, category });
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
      const now = clock();
      const day = dayRules(now, config.dailyGoal);
      const result = await store.answer(userId, body.qid, body.answer, now, config.answerRateMax, day);
      if (result.status === "unknown") throw new ApiError(400, MSG.badRequest);
      if (result.status === "unserved") throw new ApiError(409, MSG.notServed);
      if (result.status === "limited") throw new ApiError(429, MSG.tooFast);
      // A repeat (back out of the verdict, answer again) gets the first verdict; the statistics stay.
      const { ret, data, answer, explanation, daily } = result;
      return ok({
        ret,
        data,
        answer,
        explanation,
        ...(result.status === "repeat" ? { repeat: true } : {}),
        daily,
        ...reportable,
      });
    },
  );

  // Beyond the nine endpoints: the book of missed questions, newest first, a page at a time; `cursor`
  // is the `next` of the page before.
  app.post<{ Body: { cursor?: number } }>(
    "/mistakes",
    {
      schema: {
        body: {
          type: "object",
          properties: { cursor: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
        response: MISTAKES_REPLY,
      },
    },
    async (request) => {
      const page = await store.mistakes(request.userId, request.body?.cursor, MISTAKES_PAGE);
      return ok({ ret: page.items.map(({ cursor: _, ...item }) => item), next: page.next });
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

  // Beyond the documented endpoints: a player reports a question they answered. A limit of 0 turns it off.
  if (config.reportDayMax === 0) return;
  app.post<{ Body: { qid: number; reason: ReportReason; text?: string } }>(
    "/report",
    {
      schema: {
        body: {
          type: "object",
          required: ["qid", "reason"],
          properties: {
            qid: { type: "integer", minimum: 1, maximum: 2_147_483_647 },
            reason: { type: "string", enum: [...REPORT_REASONS] },
            // Cleaned below, NUL and other controls included.
            text: { type: "string", maxLength: 1000 },
          },
        },
      },
    },
    async (request) => {
      const { qid, reason, text = "" } = request.body;
      const result = await rights.report(
        request.userId,
        { questionId: qid, reason, text: cleanNickname(text, REPORT_TEXT_MAX) },
        { day: localDay(new Date(clock())), dayMax: config.reportDayMax, now: clock() },
      );
      if (result === "unknown") throw new ApiError(400, MSG.badRequest);
      if (result === "limit") throw new ApiError(429, MSG.reportLimit);
      return ok({});
    },
  );
};
