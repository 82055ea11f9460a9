import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { addOperators, passwordChecksTime, TEST_PASSWORD } from "../testing/operators.js";
import { buildApp, tempDir, testConfig } from "../testing/server.js";

const WHY = "钢琴标准有八十八个琴键，五十二个白键和三十六个黑键。";
const PIANO = {
  content: "钢琴通常有多少个琴键？",
  options: ["66", "76", "88", "98"],
  answer: "88",
  category: "音乐",
  difficulty: 1,
};

describe.each(ENGINES)("explanations in the console on %s", (engine) => {
  let app: FastifyInstance;
  let db: TestDatabase;
  let cleanup: () => void;
  let cookie = "";

  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    const config = testConfig(tmp.dir, db.settings);
    app = await buildApp(config);
    await addOperators(config, { ed: "editor" });
    const res = await app.inject({
      method: "POST",
      url: "/admin/api/session",
      headers: { "x-console-request": "1" },
      payload: { name: "ed", password: TEST_PASSWORD },
    });
    cookie = String(res.headers["set-cookie"]).split(";")[0];
  }, passwordChecksTime(1));
  afterAll(async () => {
    await app?.close();
    await db?.close();
    cleanup();
  });

  const call = (method: "GET" | "POST" | "PUT", url: string, payload?: object) =>
    app.inject({ method, url: `/admin/api${url}`, payload, headers: { cookie, "x-console-request": "1" } });

  it("the editor saves, changes and clears an explanation, and the detail shows it", async () => {
    const created = await call("POST", "/questions", { ...PIANO, explanation: ` ${WHY} ` });
    expect(created.statusCode).toBe(200);
    const { id } = created.json();
    expect((await call("GET", `/questions/${id}`)).json()).toMatchObject({ id, explanation: WHY });

    const longer = `${WHY}其中黑键分成两个一组和三个一组。`;
    expect((await call("PUT", `/questions/${id}`, { ...PIANO, explanation: longer })).statusCode).toBe(200);
    expect((await call("GET", `/questions/${id}`)).json().explanation).toBe(longer);
    const list = await call("GET", `/questions?text=${encodeURIComponent("钢琴")}`);
    expect(list.json().rows).toEqual([expect.objectContaining({ id, explanation: longer })]);

    expect((await call("PUT", `/questions/${id}`, { ...PIANO, explanation: "" })).statusCode).toBe(200);
    expect((await call("GET", `/questions/${id}`)).json()).not.toHaveProperty("explanation");
    const [row] = await db.sql<{ explanation: string | null }>(
      "SELECT explanation FROM questions WHERE id = ?",
      id,
    );
    expect(row.explanation).toBeNull();
  });

  it.each([
    ["too short", "太短了"],
    ["too long", "长".repeat(81)],
  ])("refuses an explanation that is %s, beside its field", async (_name, explanation) => {
    const res = await call("POST", "/questions", { ...PIANO, content: "小提琴有几根弦？", explanation });
    expect(res.statusCode).toBe(400);
    expect(res.json().fields).toEqual({ explanation: "解析应为 20–80 个字，或不填" });
  });

  it("exports the explanation in the importer's columns, and imports it from CSV and JSON", async () => {
    const csv = (await call("GET", "/questions/export.csv")).body;
    const [header, ...lines] = csv
      .replace(/^\uFEFF/, "")
      .trim()
      .split("\r\n");
    expect(header.split(",").slice(0, 10)).toEqual([
      "id",
      "content",
      "option1",
      "option2",
      "option3",
      "option4",
      "answer",
      "category",
      "difficulty",
      "explanation",
    ]);
    expect(lines.some((l) => l.includes('"钢琴通常有多少个琴键？"') && l.includes('""'))).toBe(true);

    const why = "吉他最常见的是六弦，依次调成 EADGBE 六个音。";
    const imported = await call("POST", "/questions/import", {
      format: "csv",
      commit: true,
      text: `content,option1,option2,option3,option4,answer,category,difficulty,explanation\n吉他通常有几根弦？,4,5,6,7,6,音乐,1,${why}\n`,
    });
    expect(imported.json()).toMatchObject({ imported: 1, errors: [] });
    const fromJson = await call("POST", "/questions/import", {
      format: "json",
      commit: true,
      text: JSON.stringify([
        {
          ...PIANO,
          content: "古筝通常有几根弦？",
          options: ["13", "16", "21", "25"],
          answer: "21",
          explanation: "太短",
        },
      ]),
    });
    expect(fromJson.json().errors).toEqual([{ line: 1, message: "解析：解析应为 20–80 个字，或不填" }]);
    const rows = await db.sql<{ explanation: string | null }>(
      "SELECT explanation FROM questions WHERE content = '吉他通常有几根弦？'",
    );
    expect(rows).toEqual([{ explanation: why }]);
  });
});

afterAll(() => stopTestPostgres());
