import type { FastifyPluginAsync } from "fastify";
import { dayRules, localDay } from "../economy/economy.js";
import { NO_NUL, type RouteOptions } from "../http/context.js";
import { ok } from "../http/envelope.js";
import { Refusal } from "../http/failures.js";
import { cleanNickname } from "../identity/nickname.js";
import { REPORT_REASONS, type ReportReason } from "../store/playerRights.js";
import { PLAYER_REPLIES, type PlayerReplies, replySchema } from "../wire/player.js";
import { statisticsReply } from "../wire/replies.js";
import { shuffled } from "./shuffle.js";

// Response schemas let Fastify serialize with fast-json-stringify.
const QUESTION_REPLY = replySchema(PLAYER_REPLIES.randomQuestion);
const ANSWER_REPLY = replySchema(PLAYER_REPLIES.answer);
const MISTAKES_REPLY = replySchema(PLAYER_REPLIES.mistakes);
const REVEAL_REPLY = replySchema(PLAYER_REPLIES.viewAnswer);
/** Missed questions per page of the book. */
const MISTAKES_PAGE = 20;
// A report's own words: short, and kept to what prints, as a nickname is.
const REPORT_TEXT_MAX = 100;

/** The quiz; registered under /ques in the signed-in scope. */
export const quesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { store, config, clock, rights } = ctx;
  const reportable = config.reportDayMax > 0 ? { reportable: true as const } : {};

  // Both quiz routes let a session in from the process's cache: their statement checks it again.
  const checksSession = { checksSession: true };

  app.get("/getRandOne", { config: checksSession, schema: { response: QUESTION_REPLY } }, async (request) => {
    const day = dayRules(clock(), config.dailyGoal);
    const served = await store.serveQuestion(request.userId, day, request.unconfirmedSession);
    if (!served) throw new Refusal("noQuestions");
    // The stored order never leaves the server; answers are compared as text.
    const { question, statistics, daily } = served;
    const { id, content, options, category } = question;
    return ok<PlayerReplies["randomQuestion"]>({
      ret: { id, content, options: shuffled(options) },
      statistics: statisticsReply(statistics),
      daily,
      category,
    });
  });

  app.post<{ Body: { qid: number; answer: string } }>(
    "/answer",
    {
      // QUIZ_RATE_ANSWER is counted by the answer's own statement, across processes.
      config: checksSession,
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
      const result = await store.answer(
        userId,
        body.qid,
        body.answer,
        now,
        config.answerRateMax,
        day,
        request.unconfirmedSession,
      );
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
        daily: result.daily,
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
      return ok<PlayerReplies["mistakes"]>({
        ret: page.items.map(({ id, content, answer, explanation, category, missedAt }) => ({
          id,
          content,
          answer,
          ...(explanation === undefined ? {} : { explanation }),
          category,
          missed_at: missedAt,
        })),
        ...(page.next === undefined ? {} : { next: page.next }),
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
        response: replySchema(PLAYER_REPLIES.report),
      },
    },
    async (request) => {
      const { qid, reason, text = "" } = request.body;
      const result = await rights.report(
        request.userId,
        { questionId: qid, reason, text: cleanNickname(text, REPORT_TEXT_MAX) },
        { day: localDay(new Date(clock())), dayMax: config.reportDayMax, now: clock() },
      );
      if (result === "unknown") throw new Refusal("badRequest");
      if (result === "limit") throw new Refusal("reportLimit");
      return ok<PlayerReplies["report"]>({});
    },
  );
};
