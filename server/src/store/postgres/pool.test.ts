// The pool's limits and its reports, against a real PostgreSQL server.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { stopTestPostgres, testPostgres } from "../../testing/engines.js";
import { createPool } from "./pool.js";

let url: string;
beforeAll(async () => {
  url = await (await testPostgres()).database();
});
afterAll(() => stopTestPostgres());

describe("the PostgreSQL pool", () => {
  it("logs an idle connection that the server ends, and carries on", async () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const pool = createPool(url, 1, {}, log);
    try {
      const { rows } = await pool.query("SELECT pg_backend_pid() AS pid");
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
      await admin.end();
      await vi.waitFor(() => expect(log.warn).toHaveBeenCalled());
      expect(log.warn.mock.calls[0][1]).toBe("an idle PostgreSQL connection failed");
      expect((await pool.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });

  it("cancels a statement past its time, and gives up waiting for a connection past its time", async () => {
    const pool = createPool(url, 1, { statementTimeoutMs: 200, acquireTimeoutMs: 200 });
    try {
      await expect(pool.query("SELECT pg_sleep(5)")).rejects.toMatchObject({ code: "57014" });
      const held = await pool.connect();
      try {
        await expect(pool.query("SELECT 1")).rejects.toThrow(/timeout exceeded when trying to connect/);
      } finally {
        held.release();
      }
      expect((await pool.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});
