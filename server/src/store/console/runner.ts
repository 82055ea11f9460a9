/**
 * What the console's storage needs from an engine: statements with `?` placeholders, plain rows
 * (integers as numbers), and a transaction. The console's queries are written once in SQL both
 * engines accept; each engine supplies a runner (sqlite/consoleRunner.ts, postgres/consoleRunner.ts).
 */
export interface SqlRunner extends SqlQueries {
  /** Returns the number of rows changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Runs `work` in one transaction; a throw rolls all of it back. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Statements that hand back rows, with no transaction of their own: what the quiz's shared reads
 * (../quizReads.ts) and the question insert (../questionInsert.ts) need.
 */
export interface SqlQueries {
  readonly engine: "sqlite" | "postgres";
  /** Each statement runs on the caller's own thread and holds its event loop until it is done. */
  readonly holdsLoop: boolean;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
}
