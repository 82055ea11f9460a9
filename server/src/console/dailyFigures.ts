import { performance } from "node:perf_hooks";
import { localDay } from "../economy/economy.js";
import type { ConsoleStore } from "../store/console/consoleStore.js";
import type { DayFigures } from "../store/console/types.js";

export const OVERVIEW_DAYS = 30;
// Every row is written with the time of its own request, so a day is complete once its last
// requests have finished: a few minutes after midnight it can be kept for good.
const SETTLE_MS = 5 * 60_000;
// What one overview request may spend on days the warm-up has not kept yet; the rest wait for it.
const REQUEST_BUDGET_MS = 150;

export type OverviewDay = DayFigures | { day: string; pending: true };

/** The last `count` local days, oldest first, each with its [start, end) in milliseconds. */
export function lastDays(count: number, now = new Date()): { day: string; start: number; end: number }[] {
  return Array.from({ length: count }, (_, i) => {
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (count - 1 - i));
    const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    return { day: localDay(start), start: start.getTime(), end: end.getTime() };
  });
}

/** Days before this one can no longer change at `now`. */
function settledBefore(now: number): string {
  return localDay(new Date(now - SETTLE_MS));
}

/** When the next day settles: the first local midnight plus the settling time after `now`. */
function nextSettling(now: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() + SETTLE_MS + 1000;
  return today > now
    ? today
    : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() + SETTLE_MS + 1000;
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface WarmupRound {
  kept: number;
  totalMs: number;
  /**
   * The longest run between two yields. In one process on SQLite, the longest the event loop was
   * held; over the writer, the longest one step kept the console's reader thread.
   */
  longestStepMs: number;
}

/**
 * Keeps the overview's settled days in daily_figures: in the background at start and after every
 * local midnight, one statement at a time with a yield between, so requests interleave with it.
 */
export function figuresKeeper(store: ConsoleStore, onError: (error: unknown) => void = () => {}) {
  let round: Promise<WarmupRound> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  // What computing a settled day costs, to judge whether another fits in a request's budget: each day
  // the warm-up computes sets it, and a request keeps the largest it has met since.
  let dayCostMs = 0;

  const missingDays = async (now: number) => {
    const days = lastDays(OVERVIEW_DAYS, new Date(now));
    const kept = await store.keptDays(days[0].day, days[days.length - 1].day);
    const keptDays = new Set(kept.map((f) => f.day));
    const settled = settledBefore(now);
    return { days, kept, missing: days.filter((d) => d.day < settled && !keptDays.has(d.day)) };
  };

  const warmOnce = async (now: number): Promise<WarmupRound> => {
    const began = performance.now();
    let stepStart = began;
    let longestStepMs = 0;
    const between = async () => {
      longestStepMs = Math.max(longestStepMs, performance.now() - stepStart);
      await pause();
      stepStart = performance.now();
    };
    let kept = 0;
    const { missing } = await missingDays(now);
    await between();
    for (const d of missing) {
      if (stopped) break;
      const dayStart = performance.now();
      await store.keepDay(await store.computeDay(d.day, d.start, d.end, between));
      dayCostMs = performance.now() - dayStart;
      kept++;
      await between();
    }
    return { kept, totalMs: performance.now() - began, longestStepMs };
  };

  const keeper = {
    /** Keeps every settled overview day not kept yet; joins a round already running. */
    warm(now = Date.now()): Promise<WarmupRound> {
      round ??= warmOnce(now).finally(() => {
        round = null;
      });
      return round;
    },
    get warming(): boolean {
      return round !== null;
    },
    /** Warms now, and again as each day settles, until stopped. */
    start(): void {
      const again = () => {
        if (stopped) return;
        keeper.warm().catch(onError);
        timer = setTimeout(again, Math.max(1000, nextSettling(Date.now()) - Date.now()));
        timer.unref();
      };
      again();
    },
    async stop(): Promise<void> {
      stopped = true;
      if (timer) clearTimeout(timer);
      await round?.catch(() => {});
    },

    /**
     * The overview's days: kept ones as kept, open ones computed, and missing settled ones computed
     * newest first while the budget lasts; the others are pending until the warm-up keeps them.
     */
    async overview(now = Date.now()): Promise<{ days: OverviewDay[]; preparing: boolean }> {
      const began = performance.now();
      const { days, kept, missing } = await missingDays(now);
      const figures = new Map<string, OverviewDay>(kept.map((f) => [f.day, f]));
      const settled = settledBefore(now);
      for (const d of days.filter((d) => d.day >= settled))
        figures.set(d.day, await store.computeDay(d.day, d.start, d.end));
      for (const d of [...missing].reverse()) {
        if (performance.now() - began + dayCostMs > REQUEST_BUDGET_MS) {
          figures.set(d.day, { day: d.day, pending: true });
          continue;
        }
        const dayStart = performance.now();
        const computed = await store.computeDay(d.day, d.start, d.end);
        dayCostMs = Math.max(dayCostMs, performance.now() - dayStart);
        await store.keepDay(computed);
        figures.set(d.day, computed);
      }
      const result = days.map((d) => figures.get(d.day)!);
      return { days: result, preparing: result.some((d) => "pending" in d) };
    },
  };
  return keeper;
}

export type FiguresKeeper = ReturnType<typeof figuresKeeper>;
