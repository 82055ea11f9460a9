// Readers for the server's settings: each names the setting in its error, never echoes a secret.

import { checkClientSetting } from "./clientSettings.js";

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}
/** A share from 0 to 1, written as a decimal ("0.01"). */
export function share(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^(0|1)?(\.\d+)?$/.test(raw.trim()) || !(value >= 0 && value <= 1)) {
    throw new Error(`Setting ${name} must be a share from 0 to 1, such as 0.01 (got "${raw}")`);
  }
  return value;
}

/** An http(s) address for a CSP source list; `keepPath` keeps the path (API base), else the origin. */
export function cspSource(env: Env, name: "QUIZ_API_BASE" | "QUIZ_DOCS_HOST", keepPath: boolean): string {
  const raw = text(env, name, "");
  if (raw === "") return "'self'";
  // The build checks the same address the same way (clientSettings.ts).
  checkClientSetting(name, raw);
  const url = new URL(raw);
  if (!keepPath) return url.origin;
  return url.pathname.endsWith("/") ? url.origin + url.pathname : `${url.origin}${url.pathname}/`;
}

/** A postgres:// or postgresql:// address with something after the scheme. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\/./.test(url);
}

export function databaseUrl(env: Env): string {
  const raw = text(env, "DATABASE_URL", "").trim();
  if (raw === "" || isPostgresUrl(raw)) return raw;
  // The address may hold a password: name the setting, never echo it.
  throw new Error(
    "Setting DATABASE_URL must be a postgres:// or postgresql:// address (or unset for SQLite)",
  );
}

/** An https address, or empty when unset. */
export function httpsAddress(env: Env, name: string): string {
  const raw = text(env, name, "").trim();
  if (raw === "") return "";
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "https:" || url.username || url.password) {
    throw new Error(`Setting ${name} must be an https:// address (got "${raw}")`);
  }
  return url.href;
}

// Plain addresses only: nothing that could add a subject, a body or a second recipient to the mailto:.
const EMAIL = /^[A-Za-z0-9._+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** An e-mail address (as a mailto: address) or an https address; empty when unset. */
export function contactAddress(env: Env, name: string): string {
  const raw = text(env, name, "").trim();
  if (raw === "") return "";
  if (EMAIL.test(raw)) return `mailto:${raw}`;
  try {
    return httpsAddress(env, name);
  } catch {
    throw new Error(`Setting ${name} must be an e-mail address or an https:// address (got "${raw}")`);
  }
}

/** QUIZ_DEMO: "1" turns the demo stand-ins on; anything else set is a mistake worth stopping for. */
export function demoMode(env: Env): boolean {
  const raw = text(env, "QUIZ_DEMO", "0");
  if (raw !== "0" && raw !== "1") throw new Error(`Setting QUIZ_DEMO must be 1 or 0 (got "${raw}")`);
  if (raw === "1" && env.NODE_ENV?.trim().toLowerCase() === "production") {
    throw new Error("Setting QUIZ_DEMO=1 cannot be combined with NODE_ENV=production");
  }
  return raw === "1";
}

export function logLevel(env: Env): string {
  const level = text(env, "QUIZ_LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(level)) {
    throw new Error(`Setting QUIZ_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got "${level}")`);
  }
  return level;
}

/**
 * QUIZ_TRUST_PROXY: off when empty; a number of proxy hops; or a comma-separated list of proxy
 * addresses and subnets. Only then do rate limits go by the address the proxy reports.
 */
export function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, "QUIZ_TRUST_PROXY", "").trim();
  if (raw === "") return false;
  if (/^\d+$/.test(raw)) return integer(env, "QUIZ_TRUST_PROXY", 0, 1, 100);
  const list = raw.split(",").map((a) => a.trim());
  if (list.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a))) {
    throw new Error(
      `Setting QUIZ_TRUST_PROXY must be a hop count or comma-separated proxy addresses or subnets (got "${raw}")`,
    );
  }
  return list;
}
