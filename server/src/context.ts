import type { Auth } from "./auth.js";
import type { ServerConfig } from "./config.js";
import type { Store } from "./store/store.js";

export interface AppContext {
  store: Store;
  config: ServerConfig;
  auth: Auth;
}

export const T_PATTERN = "^[A-Za-z0-9._~-]{1,128}$";
export const ECPM_PATTERN = "^[0-9]{1,7}(\\.[0-9]{1,6})?$";
