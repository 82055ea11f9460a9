// Which user a sign-in names, as both engines decide it (sqlite/signIn.ts, postgres/signIn.ts):
// one account per person, whichever of that person's keys arrives.

/** What a sign-in presents. */
export interface Identity {
  /**
   * Keys of this person, the one to keep as the main key first: `wx-union:<unionid>`,
   * `wx:<appid>:<openid>`, `demo:<hash>`.
   */
  keys: string[];
  /** Older forms of these keys (`wx:<openid>`, which named no application): matched last, then replaced. */
  formerKeys?: string[];
}

/** A key found on a user: the main key (`users.openid`) or one of the others (`user_keys`). */
export interface KeyOwner {
  key: string;
  userId: string;
  /** That user's main key. */
  main: string;
}

export interface SignInPlan {
  /** The user found; undefined for a new user. */
  userId?: string;
  /** The main key to set (a new user's, or a better one for the user found). */
  main?: string;
  /** Keys to add to `user_keys` for the user. */
  otherKeys: string[];
}

const UNION = "wx-union:";

/** A new user's nickname when the sign-in gives none. */
export const DEFAULT_NICKNAME = "青禾用户";

/** Every key the sign-in may match, in the order they are matched. */
export function candidateKeys(identity: Identity): string[] {
  return [...identity.keys, ...(identity.formerKeys ?? [])];
}

/**
 * The first presented key already on a user names that user; no key on any user makes a new one.
 * The user gains the presented keys no one holds yet, and a unionid key becomes the main key in
 * place of an openid key, as does any key in place of a former one.
 */
export function planSignIn(identity: Identity, owners: KeyOwner[]): SignInPlan {
  const [best, ...rest] = identity.keys;
  const former = identity.formerKeys ?? [];
  const ownerOf = (key: string) => owners.find((o) => o.key === key);
  const found = candidateKeys(identity)
    .map(ownerOf)
    .find((o) => o !== undefined);
  if (!found) return { main: best, otherKeys: rest };
  const free = (key: string) => ownerOf(key) === undefined;
  const mainIsFormer = former.includes(found.main);
  const promote = free(best) && (mainIsFormer || (best.startsWith(UNION) && !found.main.startsWith(UNION)));
  const otherKeys = identity.keys.filter((key) => free(key) && !(promote && key === best));
  if (promote && !mainIsFormer) otherKeys.push(found.main);
  return { userId: found.userId, main: promote ? best : undefined, otherKeys };
}
