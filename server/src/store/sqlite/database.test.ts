// The SQLite file as the server opens it: durable commits, and checkpoints that no commit runs.
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/server.js";
import { checkpoint } from "./checkpoints.js";
import { sqliteConsoleRunner } from "./consoleRunner.js";
import { type DB, openSqlite } from "./database.js";

let cleanup = () => {};
afterEach(() => cleanup());

function opened(): { db: DB; dir: string } {
  const tmp = tempDir();
  const { db } = openSqlite(join(tmp.dir, "quiz.db"));
  cleanup = () => {
    db.close();
    tmp.cleanup();
  };
  return { db, dir: tmp.dir };
}

/** Rows of `table` in the database file alone, as a copy without its write-ahead log reads it. */
function rowsInFile(db: DB, dir: string, table: string): number {
  const copy = join(dir, "copy.db");
  copyFileSync(db.name, copy);
  const reader = new Database(copy, { readonly: true });
  try {
    return reader.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  } finally {
    reader.close();
  }
}

/** Some thousand pages of writes, well past SQLite's automatic checkpoint at 1,000. */
function writeMany(db: DB): void {
  db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, pad BLOB)");
  db.pragma("wal_checkpoint(TRUNCATE)");
  const insert = db.prepare("INSERT INTO filler (pad) VALUES (randomblob(4000))");
  for (let i = 0; i < 30; i++) db.transaction(() => Array.from({ length: 100 }, () => insert.run()))();
}

describe("SQLite connections", () => {
  it("sync every commit and leave checkpoints to the timer, the console's connection too", async () => {
    const { db } = opened();
    const console = sqliteConsoleRunner(db);
    try {
      const quiz = [
        db.pragma("synchronous", { simple: true }),
        db.pragma("wal_autocheckpoint", { simple: true }),
      ];
      const other = [
        await console.get<{ synchronous: number }>("PRAGMA synchronous"),
        await console.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint"),
      ];
      // 2 is FULL.
      expect(quiz).toEqual([2, 0]);
      expect(other).toEqual([{ synchronous: 2 }, { wal_autocheckpoint: 0 }]);
    } finally {
      await console.close();
    }
  });

  it("writes reach the file only at a checkpoint, which keeps a small log and truncates a large one", () => {
    const { db, dir } = opened();
    writeMany(db);
    expect(rowsInFile(db, dir, "filler")).toBe(0);
    const wal = `${db.name}-wal`;
    const logged = statSync(wal).size;

    checkpoint(db, logged + 1);
    expect(rowsInFile(db, dir, "filler")).toBe(3000);
    expect(statSync(wal).size).toBe(logged);

    db.prepare("INSERT INTO filler (pad) VALUES (x'00')").run();
    checkpoint(db, logged - 1);
    expect(statSync(wal).size).toBe(0);
    expect(rowsInFile(db, dir, "filler")).toBe(3001);
  });
});

describe("opening a path", () => {
  // Each case starts from a database that was created here and closed, then removes `removed`
  // (names relative to quiz.db) and adds `left` (empty files).
  it.each<[string, string[], string[], RegExp | "opens"]>([
    ["the database and its marker", [], [], "opens"],
    ["a database from before the marker", [".created"], [], "opens"],
    ["nothing: both deleted to start over", ["", ".created"], [], "opens"],
    ["the marker without the database", [""], [], /quiz\.db is missing, but .*quiz\.db\.created show/],
    ["a write-ahead log without the database", ["", ".created"], ["-wal"], /quiz\.db-wal show/],
    ["a shared-memory file without the database", ["", ".created"], ["-shm"], /quiz\.db-shm show/],
  ])("with %s", (_case, removed, left, expected) => {
    const tmp = tempDir();
    cleanup = tmp.cleanup;
    const path = join(tmp.dir, "quiz.db");
    openSqlite(path).db.close();
    for (const suffix of removed) rmSync(path + suffix);
    for (const suffix of left) writeFileSync(path + suffix, "");
    if (expected !== "opens") {
      expect(() => openSqlite(path)).toThrow(expected);
      expect(existsSync(path)).toBe(false);
      return;
    }
    openSqlite(path).db.close();
    expect(existsSync(`${path}.created`)).toBe(true);
  });
});
