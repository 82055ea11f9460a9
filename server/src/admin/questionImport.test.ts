import { describe, expect, it } from "vitest";
import { JSON_MAX_DEPTH } from "../parseSteps.js";
import { IMPORT_MAX_ROWS, previewImport } from "./questionImport.js";

const row = (content: string) => ({
  content,
  options: ["甲", "乙", "丙", "丁"],
  answer: "甲",
  category: "科学",
  difficulty: 2,
});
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

  it.each([
    [
      "too many rows",
      JSON.stringify(Array.from({ length: IMPORT_MAX_ROWS + 1 }, () => ({}))),
      /一次最多导入 2000 道题，这个文件有 2001 道/,
    ],
    ["too many bytes", JSON.stringify([row("长".repeat(350_000))]), /文件超过 1 MB/],
  ])("refuses a file with %s, saying so", async (_name, text, message) => {
    await expect(previewImport(text, "json", BANK)).rejects.toMatchObject({
      status: 413,
      message: expect.stringMatching(message),
    });
  });
});
