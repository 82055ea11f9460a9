import type { ServerConfig } from "../config/config.js";
import type { Rewards } from "../economy/rewards.js";
import type { Auth } from "../identity/auth.js";
import type { PlayerRights } from "../store/playerRights.js";
import type { Store } from "../store/store.js";

export interface AppContext {
  store: Store;
  config: ServerConfig;
  auth: Auth;
  rewards: Rewards;
  rights: PlayerRights;
  /** The time for the quiz and the economy, in Unix ms: which day it is comes from it. */
  clock: () => number;
}

/** What every route plugin is registered with. */
export interface RouteOptions {
  ctx: AppContext;
}

/** Route config for a per-client-address limit of `max` requests a minute. */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: "1 minute" } };
}

export const T_PATTERN = "^[A-Za-z0-9._~-]{1,128}$";
/** Any text without NUL, which PostgreSQL cannot store. */
export const NO_NUL = "^[^\\u0000]*$";
export const ECPM_PATTERN = "^[0-9]{1,7}(\\.[0-9]{1,6})?$";
export const MD5_SIGN = { type: "string", pattern: "^[0-9a-f]{32}$" };
