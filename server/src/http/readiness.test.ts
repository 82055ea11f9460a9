import { describe, expect, it, vi } from "vitest";
import { databaseUnready, draining, readiness, starting } from "./readiness.js";

describe("readiness", () => {
  it.each([
    [false, false, 200, "ready"],
    [false, true, 503, "starting"],
    [true, true, 503, "draining"],
    [true, false, 503, "draining"],
  ])("of a cluster's primary, closing %s and starting %s, is %i %s", async (closing, start, status, said) => {
    const ready = readiness([draining(() => closing), starting(() => start)]);
    expect(await ready()).toEqual({ status, body: { status: said } });
  });

  it("asks no condition after the first that fails: no database probe while draining", async () => {
    const schemaVersion = vi.fn(async () => 1_000);
    const ready = readiness([draining(() => true), databaseUnready({ schemaVersion })]);
    expect(await ready()).toEqual({ status: 503, body: { status: "draining" } });
    expect(schemaVersion).not.toHaveBeenCalled();
  });

  it("logs a change of readiness once, but not a drain, which the shutdown announces", async () => {
    const log = { error: vi.fn(), info: vi.fn() };
    let state: "up" | "draining" | "unreachable" = "up";
    const ready = readiness(
      [
        draining(() => state === "draining"),
        databaseUnready({
          schemaVersion: async () => (state === "unreachable" ? Promise.reject(new Error("gone")) : 1_000),
        }),
      ],
      log,
    );
    for (const next of ["draining", "up", "unreachable", "unreachable", "up"] as const) {
      state = next;
      await ready();
    }
    expect(log.error.mock.calls).toEqual([[{ reason: "gone" }, "not ready: database unreachable"]]);
    expect(log.info.mock.calls).toEqual([["ready again"]]);
  });
});
