import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import type { OverviewDay } from "../console/dailyFigures.js";
import type {
  AuditEntry,
  DayFigures,
  OperatorRecord,
  PlayerDetail,
  PlayerSummary,
  QuestionDetail,
  QuestionRecord,
  ReportedQuestion,
} from "../store/console/types.js";
import { CONSOLE_REPLIES, type ConsoleReplies, consoleReply } from "./console.js";

// What the store returns, under its own types: each reply schema must carry all of it unchanged
// (no field dropped, no fraction rounded, no null turned into 0 or "").
const question: QuestionDetail = {
  id: 7,
  content: "水在标准大气压下多少度沸腾？",
  options: ["90", "100", "110", "120"],
  answer: "100",
  category: "科学",
  difficulty: 2,
  explanation: "标准大气压下水的沸点是一百摄氏度，海拔越高沸点越低。",
  retired: false,
  served: 12,
  answered: 9,
  accuracy: 2 / 3,
  rating: 1.375,
  suspect: true,
  tallies: [
    { option: "90", chosen: 1, strong: 0 },
    { option: "100", chosen: 6, strong: 4 },
    { option: "110", chosen: 2, strong: 5 },
    { option: "120", chosen: 0, strong: 0 },
  ],
  difficultyAccuracy: 0.615,
};
const { explanation: _, ...unanswered } = {
  ...question,
  answered: 0,
  accuracy: null,
  difficultyAccuracy: null,
};

const day: DayFigures = {
  day: "2026-03-02",
  active: 4,
  newPlayers: 1,
  answers: 30,
  right: 21,
  viewsCredited: 5,
  coinsGranted: 50,
  coinsSpent: 20,
  reveals: 2,
  signIns: 6,
  ecpm: [0, 1, 3, 0, 0, 0, 0, 1],
};

const operators: OperatorRecord[] = [
  {
    id: 1,
    name: "ada",
    role: "admin",
    createdAt: 1_700_000_000_000,
    lockedUntil: null,
    sessions: 2,
    lastSeen: 1_700_000_500_000,
  },
  {
    id: 2,
    name: "lou",
    role: "viewer",
    createdAt: 1_700_000_000_001,
    lockedUntil: 1_700_000_900_000,
    sessions: 0,
    lastSeen: null,
  },
];

const player: PlayerDetail = {
  id: "u_42",
  nickname: "小禾",
  coins: 130,
  blocked: true,
  createdAt: 1_700_000_000_000,
  answered: 11,
  right: 8,
  wrong: 3,
  continuousRight: 2,
  viewsToday: 1,
  recentAnswers: [{ questionId: 7, content: question.content, correct: false, at: 1_700_000_100_000 }],
  sessions: [{ expiresAt: 1_800_000_000_000 }],
};

const audit: AuditEntry[] = [
  {
    id: 3,
    at: 1_700_000_000_000,
    operator: "ed",
    kind: "question.update",
    target: "7",
    before: { options: ["a", "b"], difficulty: 1, explanation: null },
    after: { difficulty: 2.5, retired: true },
  },
  {
    id: 2,
    at: 1_700_000_000_000,
    operator: "ada",
    kind: "an.old.kind",
    target: "",
    before: null,
    after: "text",
  },
];

const reported: ReportedQuestion = {
  question,
  open: 3,
  reasons: { answer: 2, ambiguous: 0, other: 1 },
  reports: [{ id: 5, reason: "answer", text: "应该是一百", at: 1_700_000_000_000 }],
};

const overviewDays: OverviewDay[] = [{ day: "2026-03-01", pending: true }, day];

// The lists carry the rows without the detail.
const record = ({ tallies: _t, difficultyAccuracy: _d, ...row }: QuestionDetail): QuestionRecord => row;
const summary = ({ id, nickname, coins, blocked, createdAt, answered }: PlayerDetail): PlayerSummary => ({
  id,
  nickname,
  coins,
  blocked,
  createdAt,
  answered,
});

const cases: { [E in keyof ConsoleReplies]?: ConsoleReplies[E] }[] = [
  { question },
  { question: unanswered },
  {
    questions: {
      rows: [record(question), record(unanswered)],
      total: 2,
      page: 1,
      pageSize: 20,
      categories: ["科学"],
    },
  },
  { today: day },
  { overview: { days: overviewDays, preparing: true, ecpmBuckets: [0, 0.5, 10], openReports: 3 } },
  { operators: { rows: operators } },
  { player },
  { players: { rows: [summary(player)], total: 1, page: 1, pageSize: 20 } },
  {
    audit: { rows: audit, more: false, operators: ["ada", "ed"], kinds: ["an.old.kind", "question.update"] },
  },
  { reports: { open: 3, questions: [reported], categories: ["科学"] } },
  { session: { operator: { id: 1, name: "ada", role: "admin" } } },
  {
    import: {
      imported: 0,
      count: 3,
      errors: [{ line: 4, message: "第 4 行：答案不在选项中" }],
      warnings: [{ line: 2, message: "第 2 行：与题库中的题相近" }],
    },
  },
];

describe("the console's reply schemas", () => {
  const app = Fastify();
  for (const [i, reply] of cases.entries()) {
    const [name, body] = Object.entries(reply)[0] as [keyof ConsoleReplies, unknown];
    app.get(`/${i}`, { schema: { response: consoleReply(CONSOLE_REPLIES[name]) } }, async () => body);
  }
  afterAll(() => app.close());

  it.each(cases.map((reply, i) => [Object.keys(reply)[0], i, Object.values(reply)[0]] as const))(
    "carry every field of the store's %s unchanged (case %i)",
    async (_name, i, body) => {
      const res = await app.inject({ method: "GET", url: `/${i}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(body);
    },
  );

  it("drop what the reply does not describe", async () => {
    const leaky = Fastify();
    leaky.get("/", { schema: { response: consoleReply(CONSOLE_REPLIES.session) } }, async () => ({
      operator: { id: 1, name: "ada", role: "admin", passwordHash: "secret" },
      token: "t",
    }));
    const res = await leaky.inject({ method: "GET", url: "/" });
    await leaky.close();
    expect(res.json()).toEqual({ operator: { id: 1, name: "ada", role: "admin" } });
  });
});
