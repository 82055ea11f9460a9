import { ConsoleError } from "./validation.js";

/**
 * Password hashes run on libuv's thread pool, which file reads and compression share: at most
 * `running` at once (fewer than the pool's threads), at most `waiting` in line, and beyond that a
 * sign-in is refused at once rather than left to pile up.
 */
export function hashQueue({ running, waiting }: { running: number; waiting: number }) {
  let active = 0;
  const line: (() => void)[] = [];
  const full = () => active >= running && line.length >= waiting;
  const refuse = () => new ConsoleError(429, "登录的请求太多，请稍后再试");
  return {
    /** Refuses now when a hash could not even wait its turn. */
    checkRoom(): void {
      if (full()) throw refuse();
    },

    async run<T>(hash: () => Promise<T>): Promise<T> {
      if (full()) throw refuse();
      if (active < running) active++;
      else await new Promise<void>((resolve) => line.push(resolve));
      try {
        return await hash();
      } finally {
        // The slot passes straight to the next in line.
        const next = line.shift();
        if (next) next();
        else active--;
      }
    },
  };
}
