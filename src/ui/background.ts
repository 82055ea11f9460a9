/**
 * The one failure policy for work nobody waits on: a failure is logged with
 * what was being done, and nothing else happens. A function is run at once,
 * so a throw is caught the same way as a rejection.
 */
export function background(label: string, work: PromiseLike<unknown> | (() => unknown)): void {
  const running = typeof work === "function" ? new Promise((resolve) => resolve(work())) : work;
  Promise.resolve(running).catch((error: unknown) => console.warn(`${label} failed`, error));
}
