// A test reads and changes the tables over a connection of its own. On SQLite the server's writer
// folds acknowledged requests into them in batches, so the tests' SQL first waits for every open
// test server to fold what it acknowledged: the test then sees, and changes, the tables after it.
const open = new Set<() => Promise<void>>();

/** Keeps `settle` in the set until the returned function is called. */
export function settleBeforeSql(settle: () => Promise<void>): () => void {
  open.add(settle);
  return () => open.delete(settle);
}

export async function settleOpenServers(): Promise<void> {
  await Promise.all([...open].map((settle) => settle().catch(() => {})));
}
