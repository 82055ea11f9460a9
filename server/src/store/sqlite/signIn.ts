import { candidateKeys, DEFAULT_NICKNAME, type Identity, type KeyOwner, planSignIn } from "../identity.js";
import type { DB } from "./database.js";

/**
 * The user behind a sign-in (../identity.ts), created or updated; to run inside the sign-in's
 * transaction, which holds the file's write lock, so no other sign-in can claim the same keys.
 */
export function userResolver(db: DB) {
  const owner = db.prepare(
    `SELECT openid AS key, id AS userId, openid AS main FROM users WHERE openid = ?
     UNION ALL
     SELECT k.key, u.id, u.openid FROM user_keys k JOIN users u ON u.id = k.user_id WHERE k.key = ?`,
  );
  const insertUser = db.prepare(
    "INSERT INTO users (id, openid, nickname, coins, created_at) VALUES (?, ?, ?, 0, ?)",
  );
  const rekey = db.prepare("UPDATE users SET openid = ? WHERE id = ?");
  const rename = db.prepare("UPDATE users SET nickname = ? WHERE id = ?");
  const addKey = db.prepare("INSERT INTO user_keys (key, user_id) VALUES (?, ?)");
  const nicknameOf = db.prepare("SELECT nickname FROM users WHERE id = ?").pluck();

  return (identity: Identity, nickname: string, newId: string, now: number) => {
    const owners = candidateKeys(identity).flatMap((key) => owner.all(key, key) as KeyOwner[]);
    const plan = planSignIn(identity, owners);
    const userId = plan.userId ?? newId;
    if (plan.userId === undefined) {
      insertUser.run(userId, plan.main, nickname || DEFAULT_NICKNAME, now);
    } else {
      if (plan.main) rekey.run(plan.main, userId);
      if (nickname) rename.run(nickname, userId);
    }
    for (const key of plan.otherKeys) addKey.run(key, userId);
    return { userId, nickname: nicknameOf.get(userId) as string };
  };
}
