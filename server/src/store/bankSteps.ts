// Bringing the bank up to the bank file (./bankSync.ts plans it), written once for both engines as
// the statements it runs: SQLite runs them synchronously at start-up (sqlite/bank.ts), PostgreSQL
// on its migration connection (postgres/migrate.ts). Each statement's rows come back to the step.
import { loadBankFile } from "../bank/questionBank.js";
import {
  type BankSync,
  CONSOLE_HISTORY_SQL,
  consoleHistory,
  entryAsQuestion,
  noSync,
  planBankSync,
  type QuestionRow,
  questionDigest,
  storedQuestion,
  syncOf,
} from "./bankSync.js";
import { type NewQuestion, questionColumns, questionInserts, type Statement } from "./questionInsert.js";

type Rows = Record<string, unknown>[];
export type BankSteps = Generator<Statement, BankSync, Rows>;

const statement = (sql: string, ...params: unknown[]): Statement => ({ sql, params });

/** Loads the bank file into an empty bank, or brings the bank up to a changed file with ids. */
export function* bankSyncSteps(file: string, engine: "sqlite" | "postgres"): BankSteps {
  const bank = loadBankFile(file);
  if (!bank) return noSync(file);
  function* insert(questions: NewQuestion[]) {
    yield* questionInserts(questions, engine);
    return questions.length;
  }
  const [{ n }] = (yield statement("SELECT COUNT(*) AS n FROM questions")) as { n: number }[];
  const empty = n === 0;
  if (!bank.entries) return { ...noSync(file), seeded: empty ? yield* insert(bank.questions) : 0 };
  const applied = (yield statement("SELECT digest FROM bank_file WHERE id = 1")) as { digest: string }[];
  if (applied[0]?.digest === bank.digest) return noSync(file);
  yield statement(
    "INSERT INTO bank_file (id, digest) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET digest = excluded.digest",
    bank.digest,
  );
  const entries = bank.entries;
  if (empty) return { ...noSync(file), seeded: yield* insert(entries.map((e) => entryAsQuestion(e, e.id))) };

  const stored = ((yield statement("SELECT * FROM questions")) as unknown as QuestionRow[]).map(
    storedQuestion,
  );
  const history = (yield statement(CONSOLE_HISTORY_SQL)) as Parameters<typeof consoleHistory>[0];
  const plan = planBankSync(entries, stored, consoleHistory(history));
  for (const u of plan.update) {
    const q = u.entry;
    if (u.fields) {
      yield statement(
        `UPDATE questions SET content = ?, options = ?, answer = ?, category = ?, difficulty = ?, explanation = ?
         WHERE id = ?`,
        ...questionColumns(q),
        u.id,
      );
    }
    if (u.restore) yield statement("UPDATE questions SET retired = 0 WHERE id = ?", u.id);
    yield statement(
      "UPDATE questions SET bank_id = ?, bank_digest = ? WHERE id = ?",
      q.id,
      questionDigest(q),
      u.id,
    );
  }
  yield* insert(plan.insert.map((i) => entryAsQuestion(i.entry, i.id)));
  let retired = 0;
  for (const id of plan.retire) {
    const [row] = (yield statement(
      "UPDATE questions SET retired = 1, bank_digest = NULL WHERE id = ? AND retired = 0 RETURNING id",
      id,
    )) as { id: number }[];
    if (row) retired++;
    else yield statement("UPDATE questions SET bank_digest = NULL WHERE id = ?", id);
  }
  return syncOf(file, plan, retired);
}

/** Runs the steps with `run`, one statement at a time, for an engine whose statements return at once. */
export function runStepsNow<T>(steps: Generator<Statement, T, Rows>, run: (s: Statement) => Rows): T {
  for (let next = steps.next(); ; ) {
    if (next.done) return next.value;
    next = steps.next(run(next.value));
  }
}

/** Runs the steps with `run`, one statement at a time. */
export async function runSteps<T>(
  steps: Generator<Statement, T, Rows>,
  run: (s: Statement) => Promise<Rows>,
): Promise<T> {
  for (let next = steps.next(); ; ) {
    if (next.done) return next.value;
    next = steps.next(await run(next.value));
  }
}
