// The SQLite writer holds the quiz in memory and folds its journal into the tables later: writes that
// do not come through the journal (the console's, another connection's) must neither be undone by a
// later fold nor go unseen by memory.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testConfig } from "../../testing/server.js";
import { type OpenedStore, openStore } from "../open.js";

describe("the SQLite writer beside other writes", () => {
  let opened: OpenedStore;
  let dbPath: string;
  let cleanup: () => void;
  const actor = { name: "测试" };

  beforeEach(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const config = testConfig(tmp.dir);
    dbPath = config.dbPath;
    opened = await openStore(config, config.questionsFile);
    await opened.store.signIn({ keys: ["wx:p"] }, "", "u1", "token", Date.now() + 60_000);
  });
  afterEach(async () => {
    await opened.store.close();
    cleanup();
  });

  const tables = () => {
    const db = new Database(dbPath, { readonly: true });
    try {
      return {
        coins: db.prepare("SELECT coins FROM users WHERE id = 'u1'").pluck().get(),
        reveals: db.prepare("SELECT COUNT(*) FROM reveals").pluck().get(),
        answers: db.prepare("SELECT COUNT(*) FROM answers").pluck().get(),
      };
    } finally {
      db.close();
    }
  };

  it("keeps a console adjustment made while reveals wait in the journal", async () => {
    const { store, console } = opened;
    await console.adjustCoins("u1", 100, "补偿", actor, Date.now());
    const served = (await store.serveQuestion("u1"))!.question;
    expect(await store.reveal("u1", served.id, 30)).toMatchObject({ status: "ok", balance: 70 });
    // Not folded yet: the adjustment comes between the reveal and its fold.
    expect((await console.adjustCoins("u1", 5, "补偿", actor, Date.now())).status).toBe("ok");
    expect(await store.reveal("u1", served.id === 1 ? 2 : 1, 30)).toMatchObject({
      status: "ok",
      balance: 45,
    });
    await store.settle();
    expect(tables()).toEqual({ coins: 45, reveals: 2, answers: 0 });
    expect((await store.benefit("u1", "2026-01-01")).balance).toBe(45);
  });

  it("sees what another connection changed at its next commit", async () => {
    const { store } = opened;
    const first = (await store.serveQuestion("u1"))!.question;
    await store.answer("u1", first.id, first.options[0], Date.now());
    const other = new Database(dbPath);
    try {
      other.prepare("UPDATE questions SET retired = 1 WHERE id <> ?").run(first.id);
      other.prepare("UPDATE users SET coins = 7 WHERE id = 'u1'").run();
    } finally {
      other.close();
    }
    // Only the one question left in use, and the balance as the other connection set it.
    expect((await store.serveQuestion("u1"))!.question.id).toBe(first.id);
    expect(await store.reveal("u1", first.id, 5)).toMatchObject({ status: "ok", balance: 2 });
    await store.settle();
    expect(tables()).toEqual({ coins: 2, reveals: 1, answers: 1 });
  });
});
