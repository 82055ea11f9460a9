import { describe, expect, it } from "vitest";
import { _nextIndex, _split } from "./linkedText";
import { NOTICE_MARKERS, NOTICE_TEXT } from "./notice";

const A = "《用户协议》";
const B = "《隐私政策》";

describe("_split", () => {
  it.each([
    ["no marker", "只有普通文字", ["只有普通文字"]],
    ["empty text", "", []],
    ["leading marker", `${A}之后`, [A, "之后"]],
    ["adjacent markers", `前${A}${B}后`, ["前", A, B, "后"]],
    [
      "trailing text after the last marker",
      `阅读${B}，将可能导致您无法继续使用。`,
      ["阅读", B, "，将可能导致您无法继续使用。"],
    ],
    ["repeated markers", `${B}一${B}二${B}`, [B, "一", B, "二", B]],
    ["text that is only a marker", A, [A]],
  ])("%s", (_name, data, pieces) => {
    const result = _split(data, [A, B]);
    expect(result).toEqual(pieces);
    expect(result.join("")).toBe(data);
  });

  it("splits the consent notice into its eleven pieces", () => {
    const pieces = _split(NOTICE_TEXT, NOTICE_MARKERS);
    expect(pieces).toEqual([
      NOTICE_TEXT.slice(0, 65),
      A,
      "和",
      B,
      NOTICE_TEXT.slice(78, 283),
      B,
      NOTICE_TEXT.slice(289, 437),
      A,
      "及",
      B,
      NOTICE_TEXT.slice(450, 510),
    ]);
    expect(pieces.filter((p) => p === A || p === B)).toHaveLength(5);
    expect(pieces[10].endsWith("将可能导致您无法继续使用我们的产品和服务。")).toBe(true);
  });
});

describe("_nextIndex", () => {
  it("takes the earliest occurrence at or after the position", () => {
    expect(_nextIndex(`${B}x${A}`, [A, B], 0)).toEqual({ marker: B, index: 0 });
    expect(_nextIndex(`${B}x${A}`, [A, B], 1)).toEqual({ marker: A, index: 7 });
    expect(_nextIndex(`${B}x${A}`, [A, B], 8)).toBeNull();
  });

  it("prefers the marker earlier in the list at equal starts", () => {
    expect(_nextIndex("《用户》协议", ["《用户》", "《用户》协议"], 0)).toEqual({
      marker: "《用户》",
      index: 0,
    });
    expect(_nextIndex("《用户》协议", ["《用户》协议", "《用户》"], 0)).toEqual({
      marker: "《用户》协议",
      index: 0,
    });
  });
});

describe("the consent notice", () => {
  it("is 510 UTF-16 code units of ten lines with the markers where the dialog expects them", () => {
    expect(NOTICE_TEXT).toHaveLength(510);
    const lines = NOTICE_TEXT.split("\n");
    expect(lines).toHaveLength(10);
    expect([lines[1], lines[8]]).toEqual([" ", " "]);
    const hits: [string, number][] = [];
    for (let hit = _nextIndex(NOTICE_TEXT, NOTICE_MARKERS, 0); hit; ) {
      hits.push([hit.marker, hit.index]);
      hit = _nextIndex(NOTICE_TEXT, NOTICE_MARKERS, hit.index + hit.marker.length);
    }
    expect(hits).toEqual([
      [A, 65],
      [B, 72],
      [B, 283],
      [A, 437],
      [B, 444],
    ]);
  });
});
