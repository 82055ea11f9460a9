import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadStoreSettings } from "../config/config.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import { openStore } from "../store/open.js";
import { connectWriter } from "../store/remote/client.js";
import { startWriterThread, type WriterThread } from "../store/remote/thread.js";
import type { Store } from "../store/store.js";
import { ENGINES, stopTestPostgres, type TestDatabase, testDatabase } from "../testing/engines.js";
import { FIXTURE_QUESTIONS, tempDir } from "../testing/server.js";
import { figuresKeeper, lastDays, OVERVIEW_DAYS } from "./dailyFigures.js";

const MINUTE = 60_000;
// Noon today: every day of the overview but today is settled.
const noon = new Date().setHours(12, 0, 0, 0);
const days = lastDays(OVERVIEW_DAYS, new Date(noon));
const today = days[OVERVIEW_DAYS - 1];
const yesterday = days[OVERVIEW_DAYS - 2];

// On SQLite also as a server process has it: the writer in its thread, the console's reads in theirs.
const ARRANGEMENTS = [
  ...ENGINES.map((engine) => ({ engine, overWriter: false })),
  { engine: "sqlite" as const, overWriter: true },
];

describe.each(ARRANGEMENTS)("daily figures on $engine, over the writer: $overWriter", (arrangement) => {
  const { engine, overWriter } = arrangement;
  let db: TestDatabase;
  let writer: WriterThread | undefined;
  let opened: { store: Store; console: ConsoleStore };
  let cleanup: () => void;
  const kept = async () =>
    (await db.sql<{ day: string }>("SELECT day FROM daily_figures ORDER BY day")).map((r) => r.day);

  beforeAll(async () => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    db = await testDatabase(engine, tmp.dir);
    const settings = { ...loadStoreSettings({}), ...db.settings } as never;
    if (overWriter) {
      writer = await startWriterThread(settings, FIXTURE_QUESTIONS, () => {});
      opened = await connectWriter(writer.address, { error() {}, warn() {} });
    } else opened = await openStore(settings, FIXTURE_QUESTIONS);
    // Rows on a day's first and last millisecond count for it; the next day's first does not.
    await db.sql(
      "INSERT INTO users (id, openid, nickname, created_at) VALUES ('p1', 'o1', 'n', ?)",
      days[3].start,
    );
    for (const [at, correct] of [
      [days[3].start, 1],
      [days[3].end - 1, 0],
      [days[4].start, 1],
      [yesterday.end - 1, 1],
      [today.start + 1, 0],
    ])
      await db.sql(
        "INSERT INTO answers (user_id, question_id, correct, answered_at) VALUES ('p1', 1, ?, ?)",
        correct,
        at,
      );
    await db.sql("INSERT INTO signins (user_id, signed_in_at) VALUES ('p1', ?)", days[5].start);
    await db.sql(
      "INSERT INTO reveals (user_id, question_id, coins, revealed_at) VALUES ('p1', 1, 500, ?)",
      days[3].end - 1,
    );
    await db.sql(
      "INSERT INTO views (t, user_id, ecpm, started_at) VALUES ('v1', 'p1', '12.5', ?)",
      days[3].start,
    );
    await db.sql(
      "INSERT INTO rewards (t, user_id, coins, day, credited_at) VALUES ('v1', 'p1', 50, ?, ?)",
      days[3].day,
      days[3].start,
    );
  });
  beforeEach(() => db.sql("DELETE FROM daily_figures"));
  afterAll(async () => {
    await opened?.console.close();
    await opened?.store.close();
    await writer?.close();
    await db?.close();
    cleanup();
  });

  it("warm-up keeps every missing settled day, each as computed from its rows", async () => {
    const keeper = figuresKeeper(opened.console);
    expect(await keeper.warm(noon)).toMatchObject({ kept: OVERVIEW_DAYS - 1 });
    expect(await kept()).toEqual(days.slice(0, -1).map((d) => d.day));
    const stored = await opened.console.keptDays(days[0].day, today.day);
    for (const [i, figures] of stored.entries())
      expect(figures).toEqual(await opened.console.computeDay(days[i].day, days[i].start, days[i].end));
    expect(stored[3]).toMatchObject({
      active: 1,
      newPlayers: 1,
      answers: 2,
      right: 1,
      viewsCredited: 1,
      coinsGranted: 50,
      reveals: 1,
      coinsSpent: 500,
      ecpm: [0, 0, 1, 0, 0, 0, 0, 0],
    });
    expect(stored[5]).toMatchObject({ active: 1, signIns: 1, answers: 0 });
    // A second round finds nothing left to do.
    expect(await keeper.warm(noon)).toMatchObject({ kept: 0 });
  });

  it("serves a cold overview with the figures the warm-up keeps, leaving to it what the budget does not fit", async () => {
    const keeper = figuresKeeper(opened.console);
    const { days: shown, preparing } = await keeper.overview(noon);
    expect(shown.map((d) => d.day)).toEqual(days.map((d) => d.day));
    expect(shown[OVERVIEW_DAYS - 1]).toMatchObject({ answers: 1, right: 0 });
    const pending = shown.filter((d) => "pending" in d);
    expect(preparing).toBe(pending.length > 0);
    expect(await kept()).toEqual(
      shown.filter((d) => !("pending" in d) && d !== shown[OVERVIEW_DAYS - 1]).map((d) => d.day),
    );
    await keeper.warm(noon);
    const stored = await opened.console.keptDays(days[0].day, today.day);
    // The newest missing day is always computed; the others as the budget allows.
    expect(shown[OVERVIEW_DAYS - 2]).toEqual(stored[OVERVIEW_DAYS - 2]);
    for (const [i, d] of shown.slice(0, -1).entries()) if (!("pending" in d)) expect(d).toEqual(stored[i]);
    expect((await keeper.overview(noon)).days.slice(0, -1)).toEqual(stored);
  });

  it("never keeps a day before it has settled", async () => {
    // Two minutes past midnight: yesterday's last requests may still be writing.
    const justAfter = today.start + 2 * MINUTE;
    const keeper = figuresKeeper(opened.console);
    await keeper.warm(justAfter);
    const { days: shown } = await keeper.overview(justAfter);
    expect(shown[OVERVIEW_DAYS - 2]).toMatchObject({ day: yesterday.day, answers: 1 });
    expect(await kept()).not.toContain(yesterday.day);
    expect(await kept()).toContain(days[OVERVIEW_DAYS - 3].day);
    await keeper.warm(today.start + 6 * MINUTE);
    expect(await kept()).toContain(yesterday.day);
    expect(await kept()).not.toContain(today.day);
  });
});

afterAll(stopTestPostgres);
