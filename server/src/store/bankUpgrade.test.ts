/*
 * Runs the bank sync end to end on each engine: a test writes a bank as JSON, opens and closes the
 * store on it, then checks both the returned summary and the rows read back with plain SQL. Edits
 * between two starts are made directly in the database, so each start has to find them from the
 * digests or the audit log. The database, directory and settings are shared variables that `fresh`
 * fills, so a test must call it before anything else.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config/config.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { FIXTURE_QUESTIONS, tempDir, testConfig } from "../testing/server.js";
import { describeBankSync } from "./bankSync.js";
import { openStore } from "./open.js";

const WHY = "一段足够长的解释文字，说明为什么这个答案是对的。";

/**
 * The answer is also the first option, so the two agree unless `extra`, spread last, replaces one
 * of them. Entries share the answer 甲 by default, which matters where rows without links are
 * matched by answer.
 */
const entry = (id: number, content: string, answer = "甲", extra: Record<string, unknown> = {}) => ({
  id,
  content,
  options: [answer, "乙", "丙", "丁"],
  answer,
  category: "历史",
  difficulty: 2,
  ...extra,
});

interface Row {
  id: number;
  content: string;
  options: string;
  explanation: string | null;
  retired: number;
  rating: number;
  rating_count: number;
  bank_id: number | null;
}

let cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in reverse order of registration: `fresh` registers the directory first and the
// database second, so the database is closed before its directory goes.
afterEach(async () => {
  for (const done of cleanups.reverse()) await done();
  cleanups = [];
});
afterAll(() => stopTestPostgres());

describe.each(ENGINES)("a newer shipped bank on %s", (engine) => {
  let db: TestDatabase;
  let dir: string;
  let settings: ServerConfig;

  async function fresh() {
    const tmp = tempDir();
    dir = tmp.dir;
    db = await testDatabase(engine, dir);
    settings = testConfig(dir, db.settings);
    cleanups.push(tmp.cleanup, () => db.close());
  }

  /** Starts on `bank` (written to a file) as the server does, and stops again. */
  async function start(bank: unknown[] | string) {
    // A string is taken as the path of an existing bank file. An array overwrites the same
    // questions.json in the test's directory, so a second start sees a changed file rather than
    // another one.
    const file = typeof bank === "string" ? bank : join(dir, "questions.json");
    if (typeof bank !== "string") writeFileSync(file, `${JSON.stringify(bank, null, 2)}\n`);
    const opened = await openStore(settings, file);
    await opened.console.close();
    await opened.store.close();
    return opened.bank;
  }

  const rows = () => db.sql<Row>("SELECT * FROM questions ORDER BY id");
  const byBankId = async (bankId: number) => (await rows()).find((r) => r.bank_id === bankId);

  it("adds new entries, updates changed ones by id, retires removed ones, and keeps figures and edits", async () => {
    await fresh();
    const first = [entry(1, "第一题？"), entry(2, "第二题？"), entry(3, "第三题？"), entry(4, "第四题？")];
    expect(await start(first)).toMatchObject({ seeded: 4 });
    expect((await rows()).map((r) => [r.id, r.bank_id])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
    ]);
    // Play and operators since: figures on question 1, an edit of question 2, a question added as 5.
    await db.sql("UPDATE questions SET rating = 1.5, rating_count = 7 WHERE id = 1");
    // These counts hang on question 1's id and must survive the upgrade, which therefore has to
    // change the row in place.
    await db.sql("INSERT INTO option_counts (question_id, choice, chosen, strong) VALUES (1, '乙', 4, 1)");
    // This edit leaves no audit entry. The row is already linked, so the sync notices it because
    // the row's digest no longer equals its stored bank_digest.
    await db.sql("UPDATE questions SET content = '第二题（编辑改过）？' WHERE id = 2");
    await db.sql(
      "INSERT INTO questions (id, content, options, answer, category) VALUES (5, '后台加的题？', ?, '甲', '历史')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );

    // One case per entry: 1 changed and untouched here, 2 changed on both sides, 3 left out, 4 the
    // same, 5 new with its id taken, 7 new with its id free.
    const second = [
      entry(1, "第一题？", "甲", { options: ["甲", "乙", "丙", "戊"], explanation: WHY }),
      entry(2, "第二题（新版）？"),
      entry(4, "第四题？"),
      entry(5, "第五题？"),
      entry(7, "第七题？"),
    ];
    const sync = await start(second);
    // Question 2 is also in the plan's updates, to record the new entry's digest, but with
    // `fields` false; so `updated` counts question 1 alone.
    expect(sync).toMatchObject({ seeded: 0, added: 2, updated: 1, retired: 1, restored: 0, kept: [2] });
    expect(describeBankSync(sync!)).toEqual({
      level: "warn",
      message: expect.stringMatching(
        /^question bank upgraded from .*questions\.json: 2 added, 1 updated, 1 retired, 0 restored; console edits kept over the new bank for questions 2$/,
      ),
    });

    const [one, two, three, four, five] = await rows();
    expect(one).toMatchObject({ rating: 1.5, rating_count: 7, explanation: WHY, retired: 0 });
    expect(JSON.parse(one.options)).toEqual(["甲", "乙", "丙", "戊"]);
    expect(await db.sql("SELECT chosen FROM option_counts WHERE question_id = 1")).toEqual([{ chosen: 4 }]);
    expect(two.content).toBe("第二题（编辑改过）？");
    expect(three).toMatchObject({ content: "第三题？", retired: 1 });
    expect(four).toMatchObject({ content: "第四题？", retired: 0 });
    expect(five).toMatchObject({ content: "后台加的题？", retired: 0, bank_id: null });
    // Entry 5 found its id taken by the console's question: it lives under a new one.
    const entryFive = await byBankId(5);
    expect(entryFive).toMatchObject({ content: "第五题？", retired: 0 });
    // The id for entry 5 must lie beyond 7, because entry 7 claims its own id in the same sync.
    expect(entryFive?.id).toBeGreaterThan(7);
    expect(await byBankId(7)).toMatchObject({ id: 7, content: "第七题？" });

    // The same file again changes nothing; an entry that comes back is restored.
    expect(describeBankSync((await start(second))!)).toBeNull();
    // Retiring cleared question 3's digest, so its old text does not count as an edit: it takes
    // the new text and is restored, counting in both figures. Question 2 is not reported as kept
    // again, since its row already holds the digest of this entry.
    const sync3 = await start([...second, entry(3, "第三题（回来了）？")]);
    expect(sync3).toMatchObject({ added: 0, updated: 1, retired: 0, restored: 1, kept: [] });
    expect(await byBankId(3)).toMatchObject({ id: 3, content: "第三题（回来了）？", retired: 0 });
    // A question added in the console afterwards does not take an id the bank gave out.
    const opened = await openStore(settings);
    const created = await opened.console.createQuestion(
      {
        content: "又一道后台题？",
        options: ["甲", "乙", "丙", "丁"],
        answer: "甲",
        category: "历史",
        difficulty: 1,
      },
      { name: "ed" },
      Date.now(),
    );
    await opened.console.close();
    await opened.store.close();
    // The next id follows directly on the highest one the bank used, so ids inserted explicitly
    // must also move the engine's id counter on.
    expect(created).toMatchObject({ status: "ok", id: (entryFive?.id ?? 0) + 1 });
  });

  it("seeds a bank of many statements' worth, and counts as retired only questions still in play", async () => {
    await fresh();
    const many = Array.from({ length: 1201 }, (_, i) => entry(i + 1, `第${i + 1}题？`));
    expect(await start(many)).toMatchObject({ seeded: 1201 });
    const seeded = await db.sql<{ n: number; top: number }>(
      "SELECT COUNT(*) AS n, MAX(id) AS top FROM questions",
    );
    // `Number` makes the comparison hold whether an engine returns its aggregates as numbers or as
    // strings.
    expect(seeded.map((r) => [Number(r.n), Number(r.top)])).toEqual([[1201, 1201]]);
    // An operator retired question 2 and added one as 1250; the next bank drops 1 and 2, and adds
    // an entry of a free id and one whose id the operator's question holds.
    await db.sql("UPDATE questions SET retired = 1 WHERE id = 2");
    await db.sql(
      "INSERT INTO questions (id, content, options, answer, category) VALUES (1250, '后台加的题？', ?, '甲', '历史')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    // Entry 1300 can keep its id. Entry 1250 finds its id held and gets the next free one, 1301,
    // although both arrive in the same sync.
    const next = [...many.slice(2), entry(1300, "第一千三百题？"), entry(1250, "第一千二百五十题？")];
    // Questions 1 and 2 are both planned for retirement, but the update of question 2 matches no
    // row with retired = 0, so only question 1 is counted.
    expect(await start(next)).toMatchObject({ added: 2, retired: 1 });
    expect((await rows()).filter((r) => r.id <= 2).map((r) => [r.id, r.retired, r.bank_id])).toEqual([
      [1, 1, 1],
      [2, 1, 2],
    ]);
    const digests = await db.sql<{ id: number; bank_digest: string | null }>(
      "SELECT id, bank_digest FROM questions WHERE id <= 2 ORDER BY id",
    );
    // Both digests are cleared, even for the question that was already retired; a later plan
    // passes over rows without a digest when it looks for rows to retire.
    expect(digests.map((r) => r.bank_digest)).toEqual([null, null]);
    expect(await byBankId(1300)).toMatchObject({ id: 1300, retired: 0 });
    expect(await byBankId(1250)).toMatchObject({ id: 1301, content: "第一千二百五十题？" });
  });

  it("links a database seeded from a file without ids to the entries of the same ids", async () => {
    await fresh();
    // A file without ids records no file digest, so the next start goes on to plan a sync.
    expect(await start(FIXTURE_QUESTIONS)).toMatchObject({ seeded: 6 });
    // The same questions as a file with ids, written before an operator edited question 2.
    const bank: Record<string, unknown>[] = (
      await db.sql<{ id: number; options: string }>(
        "SELECT id, content, options, answer, category, difficulty FROM questions ORDER BY id",
      )
    ).map((r) => ({ ...r, options: JSON.parse(r.options) as string[] }));
    expect(bank).toHaveLength(6);
    await db.sql("UPDATE questions SET content = '一年有几个季节呀？' WHERE id = 2");
    // Rows without links have no digest to compare with, so this audit entry is what marks
    // question 2 as edited.
    await db.sql(
      "INSERT INTO audit_log (at, operator, kind, target, before, after) VALUES (0, 'ed', 'question.update', '2', '{}', '{}')",
    );
    bank[0] = { ...bank[0], explanation: WHY };
    bank[1] = { ...bank[1], explanation: WHY };
    // Entry 6 asks something else with another answer: not the question the database has as 6.
    bank[5] = { ...entry(6, "全新的第六题？", "戊"), options: ["戊", "己", "庚", "辛"] };
    // Entry 7 has the same answer as the question an editor added as 7, which is not it either.
    bank.push(entry(7, "第七题？"));
    await db.sql(
      "INSERT INTO questions (id, content, options, answer, category) VALUES (7, '后台加的第七题？', ?, '甲', '历史')",
      JSON.stringify(["甲", "乙", "丙", "丁"]),
    );
    // Without this entry, question 7 would be linked to entry 7, because both have the answer 甲.
    await db.sql(
      "INSERT INTO audit_log (at, operator, kind, target, before, after) VALUES (0, 'ed', 'question.create', '7', NULL, '{}')",
    );

    const sync = await start(bank);
    // Questions 3 to 5 are linked without a change of text, so they add nothing to `updated`.
    // Question 6 has no link, so it is not retired although no entry matches it.
    expect(sync).toMatchObject({ added: 2, updated: 1, retired: 0, kept: [2] });
    const after = await rows();
    expect(after[0]).toMatchObject({ id: 1, bank_id: 1, explanation: WHY });
    expect(after[1]).toMatchObject({ id: 2, bank_id: 2, content: "一年有几个季节呀？" });
    expect(after.slice(2, 5).map((r) => r.bank_id)).toEqual([3, 4, 5]);
    expect(after[5]).toMatchObject({ id: 6, bank_id: null, retired: 0 });
    expect(after[6]).toMatchObject({ id: 7, bank_id: null, content: "后台加的第七题？", retired: 0 });
    // Ids 6 and 7 are both held, so the two new entries take 8 and 9, in file order.
    expect(await byBankId(6)).toMatchObject({ id: 8, content: "全新的第六题？" });
    expect(await byBankId(7)).toMatchObject({ id: 9, content: "第七题？" });
  });
});
