import { describe, expect, it } from "vitest";
import { answerCues, checkBank, positionFindings, similarPairs } from "./bankCheck.js";
import { normalize } from "./questionBank.js";

const EXPLANATION = "二十个字左右的解释，说明这个答案为什么是对的。";

const q = (content: string, answer = "甲", extra: Record<string, unknown> = {}) => ({
  content,
  options: [answer, "乙乙", "丙丙", "丁丁"].map((o, i) => (i > 0 && o === answer ? `${o}x` : o)),
  answer,
  category: "历史",
  difficulty: 2,
  explanation: EXPLANATION,
  ...extra,
});

// A tiny deterministic generator, so the position fixtures are the same on every run.
function lcg(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe("bank check: rows", () => {
  it.each([
    ["not an object", "x", "malformed"],
    ["empty content", q(" "), "malformed"],
    ["three options", { ...q("问？"), options: ["甲", "乙", "丙"] }, "malformed"],
    ["an empty option", { ...q("问？"), options: ["甲", "", "丙", "丁"] }, "malformed"],
    ["repeated option", { ...q("问？"), options: ["甲", "甲", "丙", "丁"] }, "options"],
    ["answer not an option", q("问？", "甲", { answer: "戊" }), "answer"],
    ["unknown category", q("问？", "甲", { category: "常识" }), "category"],
    ["difficulty 4", q("问？", "甲", { difficulty: 4 }), "difficulty"],
    ["difficulty missing", q("问？", "甲", { difficulty: undefined }), "difficulty"],
    ["explanation of 19 characters", q("问？", "甲", { explanation: "一".repeat(19) }), "explanation"],
    ["explanation of 81 characters", q("问？", "甲", { explanation: "一".repeat(81) }), "explanation"],
    ["explanation not a text", q("问？", "甲", { explanation: 20 }), "explanation"],
    ["id 0", q("问？", "甲", { id: 0 }), "id"],
    ["id as text", q("问？", "甲", { id: "1" }), "id"],
    ["id beyond what the database stores", q("问？", "甲", { id: 2 ** 31 }), "id"],
    ["NUL in the content", q("问\u0000？"), "malformed"],
    [
      "a bidirectional override in an option",
      { ...q("问？"), options: ["甲", "\u202e乙", "丙", "丁"] },
      "options",
    ],
    [
      "a lone surrogate in an option and the answer",
      { ...q("问？", "\ud800"), options: ["\ud800", "乙", "丙", "丁"] },
      "options",
    ],
    ["a control character in the answer", { ...q("问？"), answer: "甲\u0007" }, "answer"],
    [
      "a bidirectional override in the explanation",
      q("问？", "甲", { explanation: `\u202e${"一".repeat(20)}` }),
      "explanation",
    ],
  ])("%s", (_, row, kind) => {
    expect(checkBank([row])).toEqual([{ kind, rows: [0], message: expect.any(String) }]);
  });

  it("passes good rows, including a difficulty written as text and explanations of 20 and 80 characters", () => {
    expect(
      checkBank([
        q("秦朝是哪一年建立的？", "甲", { explanation: "二".repeat(20) }),
        q("唐诗的代表人物有谁？", "李白", { difficulty: "3", explanation: `𠀀${"八".repeat(79)}` }),
      ]),
    ).toEqual([]);
  });

  it("warns of a question without an explanation, and fails it where every one needs one", () => {
    const bank = [q("秦朝是哪一年建立的？"), q("唐诗的代表人物有谁？", "李白", { explanation: " " })];
    expect(checkBank(bank)).toEqual([
      { kind: "explanation", rows: [1], message: "no explanation", warning: true },
    ]);
    expect(checkBank(bank, [], { requireExplanations: true })).toEqual([
      { kind: "explanation", rows: [1], message: "no explanation" },
    ]);
  });

  it("takes ids from every row or from none, each once", () => {
    const [a, b, c] = [q("第一题？"), q("第二题？"), q("第三题？")];
    expect(checkBank([a, b, c])).toEqual([]);
    expect(
      checkBank([
        { id: 3, ...a },
        { id: 1, ...b },
        { id: 2, ...c },
      ]),
    ).toEqual([]);
    expect(checkBank([{ id: 1, ...a }, b, { id: 1, ...c }]).map((f) => [f.kind, f.rows])).toEqual([
      ["id", [1]],
      ["id", [2]],
    ]);
  });
});

describe("bank check: duplicates", () => {
  it("flags the same text however it is punctuated, and close rewordings with the same key", () => {
    const bank = [
      q("二十四节气中，清明之后的节气是？", "谷雨"),
      q("二十四节气中，紧接在清明之后的下一个节气是？", "谷雨"),
      q("中国的首都是哪座城市?", "北京"),
      q("中国的首都是哪座城市？", "北京"),
      q("食醋中主要的酸性成分是什么？", "醋酸"),
      q("食醋中主要的酸性成分是什么呢？", "乙酸"),
    ];
    expect(checkBank(bank).map((f) => [f.kind, f.rows])).toEqual([
      ["duplicate", [2, 3]],
      ["near-duplicate", [0, 1]],
      ["near-duplicate", [4, 5]],
    ]);
  });

  it("leaves template siblings with different keys and unrelated questions with one key alone", () => {
    const bank = [
      q("西汉的开国皇帝是谁？", "刘邦"),
      q("东汉的开国皇帝是谁？", "刘秀"),
      q("一年有多少个月？", "12个"),
      q("一打是多少个？", "12个"),
    ];
    expect(checkBank(bank)).toEqual([]);
  });

  it("lets a reader allow a pair, and reports an allowance that matches nothing", () => {
    const bank = [
      q("红色和黄色颜料混合会得到什么颜色？", "橙色"),
      q("红色和黄色的颜料混合会得到什么颜色？", "橙色"),
    ];
    const pair = { a: bank[1].content, b: bank[0].content, why: "checked" };
    expect(checkBank(bank, [pair])).toEqual([]);
    const stale = { a: "不存在的题？", b: bank[0].content, why: "old" };
    expect(checkBank(bank, [pair, stale]).map((f) => f.kind)).toEqual(["allow-list"]);
  });

  it("finds the same pairs through its index as comparing every pair would", () => {
    const next = lcg(7);
    const chars = "的是哪一个国家城市中国最大年谁作者诗人朝代山河";
    const items = Array.from({ length: 300 }, () => ({
      content: Array.from({ length: 4 + Math.floor(next() * 5) }, () => chars[Math.floor(next() * 12)]).join(
        "",
      ),
      answer: next() < 0.5 ? "甲" : "乙",
    }));
    const grams = items.map((x) => {
      const t = normalize(x.content);
      return new Set(t.length < 2 ? [t] : Array.from({ length: t.length - 1 }, (_, i) => t.slice(i, i + 2)));
    });
    const expected: string[] = [];
    for (let j = 0; j < items.length; j++) {
      for (let i = 0; i < j; i++) {
        const common = [...grams[i]].filter((g) => grams[j].has(g)).length;
        const score = (2 * common) / (grams[i].size + grams[j].size);
        if (score >= (items[i].answer === items[j].answer ? 0.5 : 0.9)) expected.push(`${i}-${j}`);
      }
    }
    const found = similarPairs(items).map((p) => `${p.i}-${p.j}`);
    expect(expected.length).toBeGreaterThan(50);
    expect(found.sort()).toEqual(expected.sort());
  });
});

describe("similarity index under heavy input", () => {
  // 430 different characters: a long text whose bigrams are all distinct.
  const long = Array.from({ length: 430 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join(
    "",
  );

  it("still finds a pair among more items sharing a bigram than an index list holds", () => {
    // "什么" and three characters of their own: the fillers share that one bigram and nothing else.
    const own = (i: number) => String.fromCharCode(0x4e00 + 3 * i, 0x4e01 + 3 * i, 0x4e02 + 3 * i);
    const items = Array.from({ length: 900 }, (_, i) => ({ content: `什么${own(i)}`, answer: "甲" }));
    items.push(
      { content: "什么是光年的长度单位", answer: "距离" },
      { content: "什么是光年的长度单位呢", answer: "距离" },
    );
    expect(similarPairs(items).map((p) => [p.i, p.j])).toEqual([[900, 901]]);
  });

  it("keeps the closest pairs of each item when asked, however many rows share one text", () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ content: `${long}${i}`, answer: "甲" }));
    const kept = similarPairs(items, { perItem: 10 });
    const all = similarPairs(items);
    expect(all).toHaveLength((300 * 299) / 2);
    expect(kept).toHaveLength(all.length - (290 * 289) / 2);
    for (const j of [11, 150, 299]) {
      const scores = (pairs: typeof all) => pairs.filter((p) => p.j === j).map((p) => p.score);
      const mine = scores(kept);
      expect(mine).toHaveLength(10);
      expect(Math.min(...mine)).toBe(scores(all).sort((a, b) => b - a)[9]);
    }
  });
});

describe("bank check: answer positions", () => {
  const random = (n: number, seed: number) => {
    const next = lcg(seed);
    return Array.from({ length: n }, () => Math.floor(next() * 4));
  };

  it("passes positions from a fair shuffle", () => {
    for (const seed of [1, 2, 3]) expect(positionFindings(random(3000, seed))).toEqual([]);
  });

  it.each([
    ["the index mod 4 (A, B, C, D, A, …)", (i: number) => i % 4, /index mod 4|previous/],
    [
      "the index mod 2 over a fair mix",
      (i: number, r: number) => (i % 2 === 0 ? r % 2 : 2 + (r % 2)),
      /mod 2/,
    ],
    ["mostly A", (_: number, r: number) => (r < 2 ? 0 : r), /uneven/],
    ["runs of one position", (i: number) => Math.floor(i / 5) % 4, /previous/],
  ])("fails positions that follow %s", (_, rule, message) => {
    const fair = random(400, 9);
    const positions = fair.map((r, i) => rule(i, r));
    const findings = positionFindings(positions);
    expect(findings.length).toBeGreaterThan(0);
    expect(findings.map((f) => f.message).join("\n")).toMatch(message);
  });

  it("reads the position from the stored options of each row", () => {
    const bank = Array.from({ length: 100 }, (_, i) => q(`第${i}道题，问的是编号${i * 7919}？`, "甲"));
    expect(checkBank(bank).map((f) => f.kind)).toContain("answer-position");
  });
});

describe("bank check: answer cues", () => {
  /**
   * `n` questions of `category` where one option stands out (the longest, or the only one sharing a
   * character with the question); it is the key in the first `keyed` of them.
   */
  function cued(cue: "longest" | "sharer", n: number, keyed: number, category = "历史") {
    return Array.from({ length: n }, (_, i) => {
      // 以 and 为 are function characters: sharing them with the question points at nothing.
      const options =
        cue === "longest" ? ["长长长", "乙乙", "丙丙", "丁丁"] : ["高山", "以为", "丙丙", "丁丁"];
      const content =
        cue === "longest" ? `第${i}号${category}题问的是什么？` : `以第${i}号${category}题为例，哪座山？`;
      return q(content, options[i < keyed ? 0 : 2], { options, category });
    });
  }
  const cueMessages = (bank: unknown[]) =>
    checkBank(bank)
      .filter((f) => f.kind === "answer-cue")
      .map((f) => f.message);

  it("measures both cues as the reference does: a tie or a shared function character points at nothing", () => {
    const tied = q("第1号题问的是什么？", "长长长", { options: ["长长长", "短短短", "丙丙", "丁丁"] });
    const twoSharers = q("哪座山最高？", "高山", { options: ["高山", "山顶", "丙丙", "丁丁"] });
    const cues = answerCues([...cued("longest", 4, 1), ...cued("sharer", 4, 3), tied, twoSharers] as never);
    expect([cues.longest, cues.sharer]).toEqual([
      { of: 4, keyed: 1 },
      { of: 4, keyed: 3 },
    ]);
    expect(cues.byCategory.get("历史")?.longest).toEqual({ of: 4, keyed: 1 });
  });

  it.each<[string, unknown[], RegExp[]]>([
    ["the longest option as the key in 30 % passes", cued("longest", 40, 12), []],
    [
      "the longest option as the key in 32.5 % fails",
      cued("longest", 40, 13),
      [/^the longest option .* 32\.5% of the 40 .*30%/],
    ],
    [
      "one category above 35 % fails though the whole bank is within 30 %",
      [...cued("longest", 40, 15, "历史"), ...cued("longest", 60, 12, "地理")],
      [/^历史: the longest option .* 37\.5% of the 40 .*35%/],
    ],
    ["too few questions to judge", cued("longest", 19, 19), []],
    ["the only sharer as the key in 30 % passes", cued("sharer", 40, 12), []],
    [
      "the only sharer as the key in 32.5 % fails",
      cued("sharer", 40, 13),
      [/^the only option sharing .* 32\.5% of the 40 .*30%/],
    ],
  ])("%s", (_name, bank, expected) => {
    const messages = cueMessages(bank);
    expect(messages).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      expect(messages[i]).toMatch(pattern);
    });
  });
});
