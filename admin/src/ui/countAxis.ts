// A count axis: whole numbers from 0, in steps of 1, 2 or 5 times a power of ten, so that no tick
// ever reads 0.5 of a player.

/** The step and the top of a count axis reaching `max` in at most `maxTicks` steps. */
export function countScale(max: number, maxTicks: number): { step: number; top: number } {
  const reach = Number.isFinite(max) && max > 0 ? max : 1;
  const ticks = Math.max(1, Math.floor(maxTicks));
  let step = 1;
  for (let power = 1; ; power *= 10) {
    const found = [1, 2, 5].map((m) => m * power).find((s) => Math.ceil(reach / s) <= ticks);
    if (found !== undefined) {
      step = found;
      break;
    }
  }
  return { step, top: Math.ceil(reach / step) * step };
}

/** The ticks of a count axis: 0, step, 2 × step, … up to `top`. */
export function countTicks(step: number, top: number): number[] {
  const ticks: number[] = [];
  for (let n = 0; n * step <= top; n++) ticks.push(n * step);
  return ticks;
}
