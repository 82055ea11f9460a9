import type { Auth } from "./auth.js";
import type { ServerConfig } from "./config.js";
import type { DB } from "./db.js";
import type { benefitQueries } from "./economy.js";

export interface AppContext {
  db: DB;
  config: ServerConfig;
  auth: Auth;
  benefits: ReturnType<typeof benefitQueries>;
}

export const T_PATTERN = "^[A-Za-z0-9._~-]{1,128}$";
export const ECPM_PATTERN = "^[0-9]{1,7}(\\.[0-9]{1,6})?$";
