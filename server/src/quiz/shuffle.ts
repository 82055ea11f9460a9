import { randomInt } from "node:crypto";

/**
 * A uniformly random order (Fisher–Yates) from the operating system's random source, so that the
 * order a client sees tells nothing about the stored one, however many questions it collects.
 */
export function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
