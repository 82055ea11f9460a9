import { describe, expect, it } from "vitest";
import { fieldChanges, idRanges, targetText } from "./auditChanges";

const QUESTION = {
  content: "钢琴通常有多少个琴键？",
  options: ["66", "76", "88", "98"],
  answer: "88",
  category: "音乐",
  difficulty: 1,
  explanation: null,
};

describe("fieldChanges", () => {
  it("lists only the fields an edit changed, before and after, in the pages' words", () => {
    const after = { ...QUESTION, content: "标准钢琴有多少个琴键？", difficulty: 2 };
    expect(fieldChanges({ before: QUESTION, after })).toEqual([
      { field: "content", label: "题目", before: "钢琴通常有多少个琴键？", after: "标准钢琴有多少个琴键？" },
      { field: "difficulty", label: "难度", before: "简单", after: "中等" },
    ]);
  });

  it("compares lists and texts by value, so an unchanged option list is no change", () => {
    const after = { ...QUESTION, options: ["66", "76", "88", "99"], answer: "88" };
    expect(fieldChanges({ before: QUESTION, after })).toEqual([
      { field: "options", label: "选项", before: "66 / 76 / 88 / 98", after: "66 / 76 / 88 / 99" },
    ]);
  });

  it.each<[string, unknown, unknown, object[]]>([
    [
      "a new question: each field set",
      null,
      { content: "一周有几天？", difficulty: 3, explanation: null },
      [
        { field: "content", label: "题目", after: "一周有几天？" },
        { field: "difficulty", label: "难度", after: "困难" },
        { field: "explanation", label: "解析", after: "—" },
      ],
    ],
    [
      "a coin adjustment: the balance moved, the amount and reason set",
      { coins: 100 },
      { coins: 900, delta: 800, reason: "补偿" },
      [
        { field: "coins", label: "金币", before: "100", after: "900" },
        { field: "delta", label: "增减", after: "+800" },
        { field: "reason", label: "原因", after: "补偿" },
      ],
    ],
    [
      "a role",
      { role: "viewer" },
      { role: "admin" },
      [{ field: "role", label: "角色", before: "只读", after: "管理员" }],
    ],
    [
      "a retirement",
      { retired: false },
      { retired: true },
      [{ field: "retired", label: "已停用", before: "否", after: "是" }],
    ],
    [
      "an import naming its questions in runs",
      null,
      { count: 4, ids: [3152, 3151, 3153, 3160] },
      [
        { field: "count", label: "数量", after: "4" },
        { field: "ids", label: "题目编号", after: "3151–3153、3160" },
      ],
    ],
    [
      "a report resolved",
      { open: 3 },
      { outcome: "retired" },
      [
        { field: "outcome", label: "处理方式", after: "停用题目" },
        { field: "open", label: "待处理反馈", before: "3" },
      ],
    ],
    ["a sign-in, which changes nothing", null, null, []],
    ["a field of its own", null, { extra: [1, 2] }, [{ field: "extra", label: "extra", after: "1 / 2" }]],
  ])("%s", (_name, before, after, expected) => {
    expect(fieldChanges({ before, after })).toEqual(expected);
  });

  it("shows a lockout's end as a local time", () => {
    const until = new Date(2024, 4, 6, 7, 8).getTime();
    expect(fieldChanges({ before: null, after: { until } })).toEqual([
      { field: "until", label: "锁定至", after: "2024-05-06 07:08" },
    ]);
  });
});

describe("idRanges", () => {
  it("keeps a long import's list short", () => {
    const ids = Array.from({ length: 20 }, (_, i) => 100 + i * 2);
    expect(idRanges(ids)).toBe("100、102、104、106、108、110、112、114 等 20 个");
    expect(idRanges([7])).toBe("7");
  });
});

describe("targetText", () => {
  it.each<[string, string, string]>([
    ["question.update", "42", "第 42 题"],
    ["question.import", "3", "—"],
    ["question.export", "questions.csv", "questions.csv"],
    ["operator.lockout", "name:lou", "用户名 lou"],
    ["operator.lockout", "ip:10.6.0.1", "地址 10.6.0.1"],
    ["player.block", "929003", "929003"],
    ["report.resolve", "12", "第 12 题"],
    ["player.delete", "", "—"],
  ])("%s of %s reads %s", (kind, target, text) => {
    expect(targetText({ kind, target })).toBe(text);
  });
});
