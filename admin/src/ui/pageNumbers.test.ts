import { describe, expect, it } from "vitest";
import { pageItems, pageOfText } from "./pageNumbers";

describe("pageItems", () => {
  it.each<[string, number, number, (number | "gap")[]]>([
    ["one page", 1, 1, [1]],
    ["few pages, all shown", 3, 5, [1, 2, 3, 4, 5]],
    ["the first of many", 1, 158, [1, 2, 3, "gap", 158]],
    ["the middle of many", 80, 158, [1, "gap", 78, 79, 80, 81, 82, "gap", 158]],
    ["the last of many", 158, 158, [1, "gap", 156, 157, 158]],
    // A gap would hide page 2 alone: the page is shown instead.
    ["near the start", 5, 158, [1, 2, 3, 4, 5, 6, 7, "gap", 158]],
    ["near the end", 154, 158, [1, "gap", 152, 153, 154, 155, 156, 157, 158]],
    ["beyond the last page", 200, 158, [1, "gap", 156, 157, 158]],
    ["no pages", 1, 0, []],
  ])("%s", (_name, current, total, expected) => {
    expect(pageItems(current, total)).toEqual(expected);
  });

  it("never lists a page twice or out of order, and always the first, the last and the current", () => {
    for (let total = 1; total <= 30; total++) {
      for (let current = 1; current <= total; current++) {
        const pages = pageItems(current, total).filter((p) => p !== "gap");
        expect(pages).toEqual([...new Set(pages)].sort((a, b) => a - b));
        expect(pages).toEqual(expect.arrayContaining([1, total, current]));
        expect(pages.length).toBeLessThanOrEqual(9);
      }
    }
  });
});

describe("pageOfText", () => {
  it.each<[string, number | null]>([
    ["12", 12],
    [" 158 ", 158],
    ["159", null],
    ["0", null],
    ["-3", null],
    ["2.5", null],
    ["1e2", null],
    ["", null],
  ])("%j of 158 pages is %s", (text, page) => {
    expect(pageOfText(text, 158)).toBe(page);
  });
});
