/**
 * Work written once as a generator that yields wherever it may pause, then run either at once (the
 * command-line tools) or in slices that give the event loop back (a request must not stall the server).
 */
export type Steps<T> = Generator<void, T, void>;

/** Runs `steps` to the end without pausing. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// Long enough that the pauses cost little, short enough that other requests barely notice.
const SLICE_MS = 4;

/** Runs `steps`, letting other callbacks run whenever a slice's time is used up. */
export async function runSliced<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let started = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - started >= sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      started = performance.now();
    }
  }
}
