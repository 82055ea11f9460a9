import { describe, expect, it } from "vitest";
import { JSON_MAX_DEPTH } from "../bank/parseSteps.js";
import { IMPORT_MAX_ROWS, previewImport } from "./questionImport.js";

const row = (content: string) => ({
  content,
  options: ["甲", "乙", "丙", "丁"],
  answer: "甲",
  category: "科学",
  difficulty: 2,
});
const HEADER = "content,option1,option2,option3,option4,answer,category,difficulty";
const BANK = [{ id: 1, content: "水的化学式是什么？", answer: "H2O" }];
// 300 different characters, so that every row of the flood has about 300 distinct bigrams.
const LONG = Array.from({ length: 300 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join(
  "",
);

describe("import preview", () => {
  it("lets callbacks queued after it started run before it ends", async () => {
    const flood = JSON.stringify(Array.from({ length: 400 }, (_, i) => row(`${LONG}${i}`)));
    const order: string[] = [];
    const preview = previewImport(flood, "json", BANK).then((p) => {
      order.push("preview");
      return p;
    });
    setImmediate(() => order.push("other"));
    const { warnings } = await preview;
    expect(order).toEqual(["other", "preview"]);
    // Each row names its closest rows, not every row before it.
    expect(warnings.at(-1)?.message).toMatch(/^与第 \d+ 行等 10 处相近/);
  });

  it.each([
    ["an array nested 5,000 deep", `${"[".repeat(5000)}${"]".repeat(5000)}`],
    ["a question holding 5,000 levels", `[{"content":${"[".repeat(5000)}${"]".repeat(5000)}}]`],
    ["objects nested 5,000 deep", `[${'{"a":'.repeat(5000)}1${"}".repeat(5000)}]`],
  ])("refuses %s by its depth", async (_name, text) => {
    expect(await previewImport(text, "json", BANK)).toEqual({
      questions: [],
      errors: [{ line: 1, message: `JSON 嵌套过深（超过 ${JSON_MAX_DEPTH} 层）` }],
      warnings: [],
    });
  });

  it.each<[string, string, "csv" | "json", { line: number; message: string }]>([
    [
      "a lone surrogate in a CSV file, which UTF-8 cannot carry",
      `${HEADER}\n问？,甲,乙,丙,丁,甲,科学,1\n问\ud800？,甲,乙,丙,丁,甲,科学,1\n`,
      "csv",
      { line: 3, message: "CSV 文件含有不成对的代理项（无法保存的字符）" },
    ],
    [
      "a bidirectional override in a JSON file",
      JSON.stringify([row("问？"), { ...row("另一问？"), options: ["甲", "乙", "丙", "丁\u202e"] }], null, 1),
      "json",
      { line: 14, message: "选项：选项不能含有控制字符、双向控制符或不成对的代理项" },
    ],
  ])("refuses %s", async (_name, text, format, error) => {
    expect((await previewImport(text, format, BANK)).errors).toEqual([error]);
  });

  it("refuses a repeat of a row or of a bank question however it is punctuated", async () => {
    const csv = ["水的化学式是什么?", "地球有几颗卫星？", "地球有几颗卫星?"].map(
      (q) => `${q},甲,乙,丙,丁,甲,科学,2`,
    );
    expect((await previewImport([HEADER, ...csv].join("\n"), "csv", BANK)).errors).toEqual([
      { line: 2, message: "题库里已有相同的题目（编号 1）" },
      { line: 4, message: "与第 3 行的题目重复" },
    ]);
  });

  it.each([
    [
      "too many rows",
      JSON.stringify(Array.from({ length: IMPORT_MAX_ROWS + 1 }, () => ({}))),
      /一次最多导入 2000 道题，这个文件有 2001 道/,
    ],
    ["too many bytes", JSON.stringify([row("长".repeat(350_000))]), /文件超过 1 MB/],
  ])("refuses a file with %s, saying so", async (_name, text, message) => {
    await expect(previewImport(text, "json", BANK)).rejects.toMatchObject({
      failure: { code: 413 },
      message: expect.stringMatching(message),
    });
  });
});
