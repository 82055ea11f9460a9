import { bankSyncSteps, runStepsNow } from "../bankSteps.js";
import type { BankSync } from "../bankSync.js";
import type { DB } from "./database.js";

/**
 * Loads the bank file into an empty bank, or brings the bank up to a changed file with ids (see
 * ../bankSteps.ts). Call inside the migration's transaction: start-up stays synchronous.
 */
export function syncBank(db: DB, file: string): BankSync {
  return runStepsNow(bankSyncSteps(file, "sqlite"), ({ sql, params }) => {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  });
}
