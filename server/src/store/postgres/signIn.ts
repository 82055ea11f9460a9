import type pg from "pg";
import { candidateKeys, DEFAULT_NICKNAME, type Identity, type KeyOwner, planSignIn } from "../identity.js";

// The two-number advisory locks, a space apart from the migration's one-number lock.
const KEY_LOCKS = 7301;

/**
 * The user behind a sign-in (../identity.ts), created or updated, inside the sign-in's transaction
 * on `client`. Each of its keys is locked first, in one order, so two processes signing in the same
 * person take turns instead of both creating a user.
 */
export async function resolveUser(
  client: pg.PoolClient,
  identity: Identity,
  nickname: string,
  newId: string,
  now: number,
): Promise<{ userId: string; nickname: string }> {
  const keys = candidateKeys(identity);
  await client.query("SELECT pg_advisory_xact_lock($1, hashtext(key)) FROM unnest($2::text[]) AS key", [
    KEY_LOCKS,
    [...keys].sort(),
  ]);
  const { rows: owners } = await client.query<KeyOwner>(
    `SELECT openid AS key, id AS "userId", openid AS main FROM users WHERE openid = ANY($1)
     UNION ALL
     SELECT k.key, u.id, u.openid FROM user_keys k JOIN users u ON u.id = k.user_id WHERE k.key = ANY($1)`,
    [keys],
  );
  const plan = planSignIn(identity, owners);
  const userId = plan.userId ?? newId;
  const { rows } =
    plan.userId === undefined
      ? await client.query<{ nickname: string }>(
          `INSERT INTO users (id, openid, nickname, coins, created_at) VALUES ($1, $2, $3, 0, $4)
           RETURNING nickname`,
          [userId, plan.main, nickname || DEFAULT_NICKNAME, now],
        )
      : await client.query<{ nickname: string }>(
          `UPDATE users SET openid = COALESCE($2, openid),
             nickname = CASE WHEN $3::text = '' THEN nickname ELSE $3 END
           WHERE id = $1 RETURNING nickname`,
          [userId, plan.main ?? null, nickname],
        );
  if (plan.otherKeys.length > 0) {
    await client.query("INSERT INTO user_keys (key, user_id) SELECT unnest($1::text[]), $2", [
      plan.otherKeys,
      userId,
    ]);
  }
  return { userId, nickname: rows[0].nickname };
}
