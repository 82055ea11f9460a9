import { describe, expect, it } from "vitest";
import { parseArgs } from "./addUser.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { questionsCsv } from "./questionsCsv.js";

describe("operator passwords", () => {
  it("are salted per hash and verify only the same password", async () => {
    const [a, b] = await Promise.all([hashPassword("same password"), hashPassword("same password")]);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword("same password", a)).toBe(true);
    expect(await verifyPassword("same passworD", a)).toBe(false);
    expect(await verifyPassword("same password", "plain$text")).toBe(false);
  });
});

describe("admin:add-user arguments", () => {
  it.each<[string[], unknown]>([
    [["alice", "--role", "editor"], { name: "alice", role: "editor" }],
    [["--role", "admin", "bob.ops"], { name: "bob.ops", role: "admin" }],
    [["alice"], expect.stringMatching(/^用法/)],
    [["alice", "--role", "root"], "角色只能是 viewer、editor、admin"],
    [["a b", "--role", "viewer"], expect.stringMatching(/^用户名只能用/)],
    [["alice", "bob", "--role", "viewer"], expect.stringMatching(/^用法/)],
  ])("%j", (args, expected) => {
    expect(parseArgs(args)).toEqual(expected);
  });
});

describe("question export", () => {
  it("quotes every cell and defuses cells a spreadsheet would run as formulas", () => {
    const csv = questionsCsv([
      {
        id: 7,
        content: '=HYPERLINK("x")',
        options: ["甲", '"乙"', "+1", "@丁"],
        answer: "甲",
        category: "生活",
        difficulty: 2,
        retired: false,
        served: 3,
        answered: 2,
        accuracy: 0.5,
        rating: -0.25,
        suspect: false,
      },
    ]);
    expect(csv.split("\r\n")[1]).toBe(
      `"7","'=HYPERLINK(""x"")","甲","""乙""","'+1","'@丁","甲","生活","2","active","3","2","0.500","-0.250","0"`,
    );
    expect(csv.startsWith("\uFEFFid,content,option1")).toBe(true);
  });
});
