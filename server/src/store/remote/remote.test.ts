/*
 * Checks the split between the process that writes the SQLite file and the side that calls it,
 * from the bytes of one message up to whole store calls. The first group needs no database, the
 * second runs a reader thread beside a local store, and the third sends calls through a real
 * socket. In that third group both ends live in the test's own process: a local store is served by
 * a writer, and a remote store connects to it and opens the same file for its reads. Each of those
 * tests gets a new folder and database, so users and questions never carry over.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { creditRules, dayRules } from "../../economy/economy.js";
import { createHealth } from "../../http/health.js";
import { FIXTURE_QUESTIONS, tempDir, testConfig } from "../../testing/server.js";
import { type OpenedStore, openStore } from "../open.js";
import { SignedOut } from "../store.js";
import { connectWriter, WriterUnavailable } from "./client.js";
import { CONSOLE_METHODS } from "./consoleMethods.js";
import { startReader } from "./readRunner.js";
import { decode, encode, packArgs, unpackArgs } from "./wire.js";
import { serveWriter, type Writer } from "./writer.js";

const quiet = { error() {}, warn() {} };
/**
 * Taken once, so that sessions, answers, credits and the day's bounds all agree on the time within
 * a run.
 */
const NOW = Date.now();
const DAY = dayRules(NOW, 10);
const ACTOR = { name: "tester" };

describe("the writer's messages", () => {
  // The BigInt, 9223372036854775807, is past what a number holds exactly and makes JSON.stringify
  // throw, so encode falls back to the tagged form with the digits as text. The last case holds
  // the tag as an ordinary key: with no BigInt it goes as plain JSON, and decode looks for the tag
  // only at the very start of the text, so the key comes back untouched.
  it.each([
    ["a result of none", { id: 1, value: undefined }, { id: 1 }],
    [
      "a BigInt, nested",
      { id: 2, value: { balance: 2n ** 63n - 1n, rows: [1n] } },
      { id: 2, value: { balance: 2n ** 63n - 1n, rows: [1n] } },
    ],
    [
      "texts with the tag's own characters",
      { id: 3, value: { "\u0000t": "u", s: "\u0000" } },
      { id: 3, value: { "\u0000t": "u", s: "\u0000" } },
    ],
  ])("carry %s", (_name, message, expected) => {
    expect(decode(encode(message))).toEqual(expected);
  });

  it("keep arguments left out undefined, wherever they stand", () => {
    // packArgs lists positions 1 and 3. JSON turns both into null, which keeps the length at 4,
    // and unpackArgs then puts undefined back at those positions.
    const args = ["user", undefined, 3, undefined];
    const sent = decode(encode({ id: 1, target: "store", method: "answer", ...packArgs(args) }));
    const received = unpackArgs(sent as Parameters<typeof unpackArgs>[0]);
    expect(received).toHaveLength(4);
    expect(received.map((arg) => arg === undefined)).toEqual([false, true, false, true]);
  });
});

describe("the console's reader", () => {
  it("reads in a thread of its own, so the loop turns meanwhile; errors and refusals come back", async () => {
    const tmp = tempDir();
    const config = testConfig(tmp.dir);
    // Opened before the reader, whose connection demands that the file exists.
    const local = await openStore(config, FIXTURE_QUESTIONS, quiet);
    const reader = startReader(config.dbPath);
    try {
      let turns = 0;
      // The timer can fire only while this thread's event loop is free. Were the query run on this
      // thread, turns would still be 0 when it came back.
      const ticking = setInterval(() => turns++, 1);
      // Counts from 1 and stops adding once i reaches 2000000, so the count is exactly that; the
      // size is there to make the query outlast several timer ticks.
      const long = await reader.get(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000000) SELECT count(*) AS c FROM n",
      );
      clearInterval(ticking);
      expect(long).toEqual({ c: 2_000_000 });
      expect(turns).toBeGreaterThan(0);
      expect(await reader.all("SELECT id FROM questions ORDER BY id LIMIT 2")).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
      await expect(reader.get("SELECT * FROM no_such_table")).rejects.toThrow(/no such table/);
      // Refused on this side, before anything is posted to the thread; run is async, so the throw
      // arrives as a rejection.
      await expect(reader.run("DELETE FROM users")).rejects.toThrow(/does not write/);
    } finally {
      await reader.close();
      await local.console.close();
      await local.store.close();
      tmp.cleanup();
    }
    // close resolves on the thread's exit, and the reader's own exit listener, registered earlier,
    // has by then recorded the end. Later calls are thus rejected instead of waiting for a reply.
    await expect(reader.get("SELECT 1")).rejects.toThrow(/ended/);
  });
});

describe("the store through the writer's socket", () => {
  let tmp: ReturnType<typeof tempDir>;
  let local: OpenedStore;
  let writer: Writer;
  let remote: OpenedStore;

  // The order matters: the local store creates the file, the writer serves that store, and only
  // then can the remote side connect to the socket and open the file read-only.
  beforeEach(async () => {
    tmp = tempDir();
    const config = testConfig(tmp.dir);
    local = await openStore(config, FIXTURE_QUESTIONS, quiet);
    writer = await serveWriter(local, join(tmp.dir, "writer.sock"));
    remote = await connectWriter({ socket: writer.path, dbPath: config.dbPath }, quiet);
  });
  // The users of the file go before its owner: the remote side, then the socket's server, then the
  // local store, and the folder last. After the test that closes the writer itself,
  // remote.store.close returns early and writer.close runs a second time.
  afterEach(async () => {
    await remote.console.close();
    await remote.store.close();
    await writer.close();
    await local.console.close();
    await local.store.close();
    tmp.cleanup();
  });

  const signIn = async (n: number) => {
    const token = `token-${n}`;
    await remote.store.signIn({ keys: [`demo:${n}`] }, `玩家${n}`, `user-${n}`, token, NOW + 3_600_000);
    return { userId: `user-${n}`, token };
  };
  const keyOf = async (qid: number) => (await remote.console.question(qid))?.answer as string;

  it("serves, counts an answer once and repeats its verdict; left-out arguments keep their defaults", async () => {
    const { userId, token } = await signIn(1);
    expect(await remote.store.sessionUser(token, NOW)).toEqual({ userId, blocked: false });
    // undefined crosses as undefined, not null: none of these may count as given
    expect(await remote.store.sessionUser("no-such-token", NOW)).toBeUndefined();
    const served = await remote.store.serveQuestion(userId, undefined, undefined);
    if (!served) throw new Error("nothing served");
    const qid = served.question.id;
    const key = await keyOf(qid);
    // The two arguments left out stand before the token, so they cross as listed positions 4 and
    // 5. As null they would count as given, and the defaults would not apply.
    const first = await remote.store.answer(userId, qid, key, NOW, undefined, undefined, token);
    expect(first).toMatchObject({ status: "counted", correct: true, answer: key, statistics: { total: 1 } });
    // A wrong option on purpose: the repeat must still say correct and keep the total at 1, which
    // shows that the first verdict stands.
    const other = served.question.options.find((o) => o !== key) as string;
    const again = await remote.store.answer(userId, qid, other, NOW + 1, 5, DAY, token);
    expect(again).toMatchObject({ status: "repeat", correct: true, statistics: { total: 1 } });
    expect(await remote.store.mistakes(userId, undefined, 10)).toEqual({ items: [] });
    expect(await remote.store.profile(userId)).toEqual({ nickname: "玩家1", total: 1 });
  });

  it("reads a player's misses and figures, on the HTTP side, with the answer just acknowledged in them", async () => {
    const { userId, token } = await signIn(6);
    const served = await remote.store.serveQuestion(userId, DAY, token);
    if (!served) throw new Error("nothing served");
    const qid = served.question.id;
    const key = await keyOf(qid);
    const wrong = served.question.options.find((o) => o !== key) as string;
    await remote.store.answer(userId, qid, wrong, NOW, 5, DAY, token);
    // No wait for the writer's periodic fold: the read has it fold first.
    const page = await remote.store.mistakes(userId, undefined, 10);
    // The item's answer is the question's key, not the wrong option the player chose.
    expect(page.items.map((item) => [item.id, item.answer])).toEqual([[qid, key]]);
    expect(await remote.store.profile(userId)).toEqual({ nickname: "玩家6", total: 1 });
  });

  // An error loses its class in JSON. toWire sends the name SignedOut, and fromWire builds the
  // class again from it, which is what instanceof needs here.
  it("throws SignedOut as the class the routes test for, once the session has ended", async () => {
    const { userId, token } = await signIn(2);
    await remote.store.endSession(token);
    await expect(remote.store.serveQuestion(userId, DAY, token)).rejects.toBeInstanceOf(SignedOut);
    await expect(remote.store.answer(userId, 1, "x", NOW, 5, DAY, token)).rejects.toBeInstanceOf(SignedOut);
  });

  it("credits a view by rules sent as data, once", async () => {
    const { userId } = await signIn(3);
    expect(await remote.store.recordView(userId, "view-1", "23.5", NOW)).toBe(true);
    // Ten coins per ecpm at 40 would be 400, which coinMax holds to 300. The view was recorded
    // with 23.5, which would give 235, so the result also shows which figure counted.
    const terms = {
      day: DAY.today,
      dayMax: 3,
      now: NOW,
      ecpm: "40",
      reward: { coinPerEcpm: 10, coinMin: 10, coinMax: 300 },
    };
    expect(await remote.store.credit("view-1", userId, creditRules(terms))).toEqual({
      status: "credited",
      coins: 300,
    });
    // The second credit reports the coins of the first and adds none: the balance below is 300,
    // not 600.
    expect(await remote.store.credit("view-1", userId, creditRules(terms))).toEqual({
      status: "already",
      coins: 300,
    });
    expect(await remote.store.benefit(userId, DAY.today)).toMatchObject({ today: 300, balance: 300 });
  });

  it("writes the console's changes on the writer and reads them on its own connection at once", async () => {
    // The write goes over the socket and the next read uses another connection, which sees the row
    // only if the writer committed before it replied.
    expect(await remote.console.addOperator("editor1", "editor", "hash", NOW)).toBe(true);
    expect(await remote.console.operatorByName("editor1")).toMatchObject({ name: "editor1", role: "editor" });
    const { userId, token } = await signIn(4);
    const served = await remote.store.serveQuestion(userId, DAY, token);
    const qid = served?.question.id as number;
    await remote.store.answer(userId, qid, await keyOf(qid), NOW, 5, DAY, token);
    expect(await remote.console.question(qid)).toMatchObject({ answered: 1, served: 1 });
    expect(await remote.console.setRetired(qid, true, ACTOR, NOW)).toEqual({ status: "ok", id: qid });
    expect(await remote.console.question(qid)).toMatchObject({ retired: true });
    expect((await remote.console.audit({ limit: 10 })).map((e) => e.kind)).toContain("question.retire");
    // Goes to the third target, rights; the console's count of open reports then finds it through
    // the reader.
    expect(
      await remote.rights.report(
        userId,
        { questionId: qid, reason: "other", text: "?" },
        { day: DAY.today, dayMax: 5, now: NOW },
      ),
    ).toBe("ok");
    expect(await remote.console.openReports()).toBe(1);
  });

  it("runs every method the table calls a read on the read-only connection", async () => {
    // Partial lets the compiler accept a missing method; the comparison of names below catches it
    // instead. A method newly marked "read" in the table therefore needs a call here.
    const reads: Partial<Record<keyof typeof CONSOLE_METHODS, () => Promise<unknown>>> = {
      operatorByName: () => remote.console.operatorByName("nobody"),
      operators: () => remote.console.operators(NOW, { idleMs: 1000, lifetimeMs: 1000 }),
      audit: () => remote.console.audit({ limit: 5 }),
      auditNames: () => remote.console.auditNames(),
      questions: () => remote.console.questions({ sort: "id", descending: false, offset: 0, limit: 5 }),
      question: () => remote.console.question(1),
      questionTexts: () => remote.console.questionTexts(),
      players: () => remote.console.players({ sort: "createdAt", descending: true, offset: 0, limit: 5 }),
      player: () => remote.console.player("user-1", DAY.today),
      openReports: () => remote.console.openReports(),
      reportQueue: () => remote.console.reportQueue(5),
      computeDay: () => remote.console.computeDay(DAY.today, NOW - 3_600_000, NOW, async () => {}),
      keptDays: () => remote.console.keptDays(DAY.yesterday, DAY.today),
    };
    const listed = Object.entries(CONSOLE_METHODS)
      .filter(([, where]) => where === "read")
      .map(([name]) => name);
    expect(Object.keys(reads).sort()).toEqual(listed.sort());
    // Only success matters, not the results. A method that tried to write would reject, either in
    // the runner or in SQLite, even where its arguments match no row.
    for (const read of Object.values(reads)) await read?.();
  });

  it("fails every call at once once the writer is gone, and readiness says so", async () => {
    const health = createHealth(remote.store, { assertIntact: remote.assertIntact });
    expect((await health.ready()).status).toBe(200);
    const { userId } = await signIn(5);
    // Started before the writer closes, so it may finish or fail depending on timing; the catch
    // below accepts both.
    const inFlight = remote.store.profile(userId);
    await writer.close();
    await inFlight.catch(() => {});
    // Either the loss is already known and the call is rejected at once, or it waits in the
    // pending map until the socket's close event rejects it.
    await expect(remote.store.profile(userId)).rejects.toBeInstanceOf(WriterUnavailable);
    await expect(remote.console.addOperator("late", "viewer", "hash", NOW)).rejects.toBeInstanceOf(
      WriterUnavailable,
    );
    // The database file is still in place, so assertIntact has nothing to report; the 503 comes
    // from the store's call to the lost writer.
    expect(await health.ready()).toMatchObject({ status: 503, body: { status: "database unreachable" } });
  });
});
