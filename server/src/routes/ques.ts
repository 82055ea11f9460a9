import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ApiError, MSG, ok } from "../envelope.js";
import { createQuestionPicker } from "../questionPicker.js";

interface QuestionRow {
  id: number;
  content: string;
  options: string;
  answer: string;
}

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

export function quesRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config, auth } = ctx;
  const picker = createQuestionPicker(db);
  const question = db.prepare("SELECT id, content, options, answer FROM questions WHERE id = ?");
  const recordAnswer = db.prepare(
    "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES (?, ?, ?, ?)",
  );
  const scoreRight = db.prepare(
    "UPDATE users SET right_count = right_count + 1, continuous_right = continuous_right + 1 WHERE id = ?",
  );
  const scoreWrong = db.prepare(
    "UPDATE users SET wrong_count = wrong_count + 1, continuous_right = 0 WHERE id = ?",
  );
  const stats = db.prepare(
    `SELECT right_count AS right, wrong_count AS wrong, right_count + wrong_count AS total, continuous_right
     FROM users WHERE id = ?`,
  );
  const charge = db.prepare("UPDATE users SET coins = coins - ? WHERE id = ? AND coins >= ?");
  const balance = db.prepare("SELECT coins FROM users WHERE id = ?").pluck();

  const answer = db.transaction((userId: string, qid: number, text: string) => {
    const q = question.get(qid) as QuestionRow | undefined;
    if (!q || !(JSON.parse(q.options) as string[]).includes(text)) throw new ApiError(400, MSG.badRequest);
    const right = text === q.answer;
    recordAnswer.run(userId, qid, right ? 1 : 0, Date.now());
    (right ? scoreRight : scoreWrong).run(userId);
    picker.remember(userId, qid);
    return { ret: right, data: stats.get(userId) };
  });

  const reveal = db.transaction((userId: string, qid: number) => {
    const q = question.get(qid) as QuestionRow | undefined;
    if (!q) throw new ApiError(400, MSG.badRequest);
    if (charge.run(config.revealPrice, userId, config.revealPrice).changes !== 1) {
      throw new ApiError(402, MSG.noCoins);
    }
    return { answer: q.answer, video: balance.get(userId) as number };
  });

  app.get(
    "/ques/getRandOne",
    { preValidation: auth.authenticate, schema: { response: QUESTION_REPLY } },
    async (request) => {
      const ret = picker.pick(request.userId);
      if (!ret) throw new ApiError(404, MSG.noQuestions);
      return ok({ ret });
    },
  );

  app.post<{ Body: { qid: number; answer: string } }>(
    "/ques/answer",
    {
      preValidation: auth.authenticate,
      schema: {
        body: {
          type: "object",
          required: ["qid", "answer"],
          properties: { qid: { type: "integer" }, answer: { type: "string", maxLength: 500 } },
        },
        response: ANSWER_REPLY,
      },
    },
    async (request) => ok(answer(request.userId, request.body.qid, request.body.answer)),
  );

  app.get<{ Querystring: { id: number } }>(
    "/ques/viewAnswer",
    {
      preValidation: auth.authenticate,
      schema: {
        querystring: { type: "object", required: ["id"], properties: { id: { type: "integer" } } },
      },
    },
    async (request) => ok(reveal(request.userId, request.query.id)),
  );
}
