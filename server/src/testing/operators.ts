import type { ServerConfig } from "../config/config.js";
import { hashPassword } from "../console/passwords.js";
import { openConsole } from "../store/open.js";
import type { Role } from "../wire/consoleNames.js";

export const TEST_PASSWORD = "correct horse battery";

/** Adds operators to the database of `settings`, as `npm run admin:add-user` does. */
export async function addOperators(settings: ServerConfig, operators: Record<string, Role>): Promise<void> {
  const { console: accounts } = await openConsole(settings);
  try {
    const hash = await hashPassword(TEST_PASSWORD);
    for (const [name, role] of Object.entries(operators))
      await accounts.addOperator(name, role, hash, Date.now());
  } finally {
    await accounts.close();
  }
}

/**
 * Time for a test that checks `n` passwords: each is one scrypt hash (2^15, 32 MiB), which can take
 * over a second on a busy machine, plus a margin for the rest of the test.
 */
export function passwordChecksTime(n: number): number {
  return 5_000 + n * 1_500;
}
