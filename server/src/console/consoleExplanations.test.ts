import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/app.js";
import { ENGINES, stopTestPostgres } from "../testing/engines.js";
import { passwordChecksTime } from "../testing/operators.js";

const WHY = "钢琴标准有八十八个琴键，五十二个白键和三十六个黑键。";
const PIANO = {
  content: "钢琴通常有多少个琴键？",
  options: ["66", "76", "88", "98"],
  answer: "88",
  category: "音乐",
  difficulty: 1,
};

describe.each(ENGINES)("explanations in the console on %s", (engine) => {
  const server = useTestApp(engine, {}, { operators: { ed: "editor" } });
  let cookie = "";
  beforeAll(async () => {
    cookie = await server.operatorCookie("ed");
  }, passwordChecksTime(1));

  const call = (method: "GET" | "POST" | "PUT", url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/admin/api${url}`,
      payload,
      headers: { cookie, "x-console-request": "1" },
    });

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
    const [row] = await server.db.sql<{ explanation: string | null }>(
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
    const rows = await server.db.sql<{ explanation: string | null }>(
      "SELECT explanation FROM questions WHERE content = '吉他通常有几根弦？'",
    );
    expect(rows).toEqual([{ explanation: why }]);
  });
});

afterAll(() => stopTestPostgres());
