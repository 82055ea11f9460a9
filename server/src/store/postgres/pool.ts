import pg from "pg";
import { type StoreLog, stderrLog } from "../log.js";

export type Queryable = pg.Pool | pg.PoolClient;

export interface PoolLimits {
  /** Longest wait for a connection (a free one or a new one), in ms; 0 waits for ever. */
  acquireTimeoutMs?: number;
  /** Longest statement, in ms, cancelled by the server; 0 for none. */
  statementTimeoutMs?: number;
}

// A server too frozen to cancel the statement itself: the client gives up this much later.
const CLIENT_GRACE_MS = 1000;

export function createPool(
  url: string,
  max = 10,
  limits: PoolLimits = {},
  log: StoreLog = stderrLog,
): pg.Pool {
  const statement = limits.statementTimeoutMs ?? 0;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: limits.acquireTimeoutMs ?? 0,
    ...(statement > 0 && { statement_timeout: statement, query_timeout: statement + CLIENT_GRACE_MS }),
  });
  // An idle connection dropped by the server must not crash the process; the pool replaces it.
  pool.on("error", (error) => log.warn({ err: error }, "an idle PostgreSQL connection failed"));
  return pool;
}

export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection that cannot even roll back (timed out, broken) is closed rather than reused.
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch((failed: Error) => {
      broken = failed;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
