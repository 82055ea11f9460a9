// Rules both engines' question pickers follow.

// The recent-answer window never covers the whole bank, so a fresh question always remains.
export const MAX_WINDOW = 1000;
// Random tries before falling back to listing the user's recent questions (small banks only).
export const TRIES = 8;

/** How many of the user's latest answers a new pick avoids, for a bank of `size` questions. */
export function recentWindow(size: number): number {
  return Math.max(0, Math.min(size - 1, MAX_WINDOW));
}

export function randomOf<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}
