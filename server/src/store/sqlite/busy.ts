// Waiting out another process's write lock without freezing this one. better-sqlite3 is
// synchronous, so SQLite's own busy handler would block the event loop for as long as it waits,
// and a few milliseconds each add up over many waiting requests: it is off, and the wait goes on
// here, asynchronously, with backoff.
import { setTimeout as sleep } from "node:timers/promises";

/** SQLite's own busy wait: none, an attempt that meets a lock returns at once. */
export const BUSY_TIMEOUT_MS = 0;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;
// Longer than any write transaction of this app or of the importer's batches holds the lock.
const GIVE_UP_MS = 15_000;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * Runs `attempt` until it gets past a busy database. Safe for one statement or one transaction:
 * a busy error means nothing of it was applied (write transactions begin IMMEDIATE, so they meet
 * the lock before they have done anything).
 */
export async function whenFree<T>(attempt: () => T | Promise<T>): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > deadline) throw error;
    }
    // Jitter, so that waiting requests do not all try again at the same moment.
    await sleep(pause * (0.5 + Math.random()));
  }
}

/** `target` with every method except `except` retried by whenFree. */
export function retriedWhenBusy<T extends object>(target: T, except: (keyof T)[]): T {
  const wrapped = { ...target };
  for (const [name, method] of Object.entries(target)) {
    if (typeof method !== "function" || except.includes(name as keyof T)) continue;
    Object.assign(wrapped, { [name]: (...args: unknown[]) => whenFree(() => method.apply(target, args)) });
  }
  return wrapped;
}
