import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { parseArgs } from "../addUser.js";
import { rowsOfText } from "../bank/questionFile.js";
import { tempDir } from "../testing/server.js";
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

  it.each([
    [["alice", "admin"], "true"],
    [["alice"], "admin"],
  ])("says to add -- when npm took --role for itself: %j, npm_config_role=%s", (args, npmRole) => {
    expect(parseArgs(args, npmRole)).toMatch(
      /^npm 把 --role 当成了它自己的选项.*npm run admin:add-user -- NAME/,
    );
  });
});

// Each run starts tsx, which compiles the command afresh, and hashes a password: seconds on a busy machine.
const RUN_TIMEOUT_MS = 20_000;

describe("npm run admin:add-user", () => {
  const script = fileURLToPath(new URL("../addUser.ts", import.meta.url));
  // As on a production machine: no demo mode, no secrets; only the database is named.
  const run = (dbPath: string, args: string[], input: string) =>
    spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
      input,
      encoding: "utf8",
      env: { PATH: process.env.PATH, QUIZ_DB_PATH: dbPath },
      timeout: RUN_TIMEOUT_MS,
    });

  it(
    "adds an operator with the password from standard input, once, and refuses a short one",
    () => {
      const { dir, cleanup } = tempDir();
      try {
        const dbPath = join(dir, "quiz.db");
        const added = run(dbPath, ["ops", "--role", "editor"], "a long enough password\n");
        expect([added.status, added.stdout.trim()]).toEqual([0, "已添加操作员 ops（editor）"]);
        expect(run(dbPath, ["ops", "--role", "admin"], "a long enough password\n").status).toBe(1);
        expect(run(dbPath, ["shorty", "--role", "admin"], "short\n").stderr).toContain("密码至少 10 个字符");
        const db = new Database(dbPath, { readonly: true });
        const rows = db.prepare("SELECT name, role, password FROM operators").all();
        db.close();
        expect(rows).toEqual([{ name: "ops", role: "editor", password: expect.stringMatching(/^scrypt\$/) }]);
      } finally {
        cleanup();
      }
    },
    3 * RUN_TIMEOUT_MS,
  );
});

describe("question export", () => {
  const record = (content: string, options: string[]) => ({
    id: 7,
    content,
    options,
    answer: options[0],
    category: "生活",
    difficulty: 2 as const,
    explanation: "@甲是对的",
    retired: false,
    served: 3,
    answered: 2,
    accuracy: 0.5,
    rating: -0.25,
    suspect: false,
  });

  it("quotes every cell and defuses texts a spreadsheet would run as formulas, not the figures", () => {
    const csv = questionsCsv([record('=HYPERLINK("x")', ["-1", '"乙"', "+1", "@丁"])]);
    expect(csv.split("\r\n")[1]).toBe(
      `"7","'=HYPERLINK(""x"")","'-1","""乙""","'+1","'@丁","'-1","生活","2","'@甲是对的","active","3","2","0.500","-0.250","0"`,
    );
    expect(csv.startsWith("\uFEFFid,content,option1")).toBe(true);
  });

  it("gives back the same texts when the export is imported", () => {
    const texts = ["-1 的相反数是？", "\t=SUM(A1)", "\r+86", "@某人", "'-不变", "普通的题？"];
    const options = ["-5", "=2", "+3", "@4"];
    const read = rowsOfText(questionsCsv(texts.map((t) => record(t, options))), "csv");
    expect("rows" in read && read.rows).toEqual(
      texts.map((content) => expect.objectContaining({ content, options, answer: "-5", category: "生活" })),
    );
  });
});
