import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

export interface ServerConfig {
  /** Demo mode turns on the stand-in routes and accepts the demo defaults. */
  demo: boolean;
  port: number;
  host: string;
  dbPath: string;
  /** postgres:// address of a shared PostgreSQL database; empty means SQLite at dbPath. */
  databaseUrl: string;
  /** PostgreSQL connections per process. */
  dbPoolSize: number;
  /** Server processes started by server/src/cluster.ts. */
  workers: number;
  clientDir: string;
  questionsFile: string;
  signA: string;
  signB: string;
  wechatAppId: string;
  wechatSecret: string;
  /** The WeChat website application (sign-in by redirect in a plain browser); empty when not used. */
  wechatWebAppId: string;
  wechatWebSecret: string;
  wechatApiBase: string;
  adnetSecret: string;
  allowedOrigins: string[];
  /** CSP source for the documents frame: an origin, or 'self'. */
  docsHost: string;
  /** CSP source for the client's API requests: a base address, or 'self'. */
  apiBase: string;
  tlsCert?: string;
  tlsKey?: string;
  revealPrice: number;
  dayMax: number;
  tokenTtlDays: number;
  coinPerEcpm: number;
  coinMin: number;
  coinMax: number;
  loginRateMax: number;
  rewardRateMax: number;
  /** Answers per user per second. */
  answerRateMax: number;
  /** The operator console signs an operator out after this many minutes without a request. */
  consoleIdleMinutes: number;
  logLevel: string;
  /** Port of the operator's listener (/metrics, /healthz, /readyz); undefined turns metrics off. */
  metricsPort?: number;
  metricsHost: string;
  /** How long readiness reports draining before the server stops taking connections. */
  drainMs: number;
  /** Demo mode: the https address the sample offer downloads from; empty for no offer. */
  demoOfferUrl: string;
}

const DEMO_SIGN_A = "qhzd-demo-sign-A1";
const DEMO_SIGN_B = "qhzd-demo-B13";
const DEMO_WECHAT_APP_ID = "wx0123456789abcdef";
const DEMO_ADNET_SECRET = "qhzd-demo-adnet-secret";

const DEFAULT_QUESTIONS = fileURLToPath(new URL("../data/questions.json", import.meta.url));
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/** An http(s) address for a CSP source list; `keepPath` keeps the path (API base), else the origin. */
function cspSource(env: Env, name: string, keepPath: boolean): string {
  const raw = text(env, name, "");
  if (raw === "") return "'self'";
  const bad = new Error(`Setting ${name} must be an http:// or https:// address (got "${raw}")`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw bad;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.search || url.hash || url.username) {
    throw bad;
  }
  if (!keepPath) return url.origin;
  return url.pathname.endsWith("/") ? url.origin + url.pathname : `${url.origin}${url.pathname}/`;
}

/** An https address, or empty when unset. */
function httpsAddress(env: Env, name: string): string {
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

/** A postgres:// or postgresql:// address with something after the scheme. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\/./.test(url);
}

function databaseUrl(env: Env): string {
  const raw = text(env, "DATABASE_URL", "").trim();
  if (raw === "" || isPostgresUrl(raw)) return raw;
  // The address may hold a password: name the setting, never echo it.
  throw new Error(
    "Setting DATABASE_URL must be a postgres:// or postgresql:// address (or unset for SQLite)",
  );
}

function signingText(name: string, value: string, length: number): string {
  if (value.length !== length || !PRINTABLE_ASCII.test(value)) {
    throw new Error(`Setting ${name} must be exactly ${length} printable ASCII characters`);
  }
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const demo = env.NODE_ENV !== "production";
  let apiBase = text(env, "QUIZ_WECHAT_API_BASE", "https://api.weixin.qq.com/");
  if (!apiBase.endsWith("/")) apiBase += "/";
  const config: ServerConfig = {
    demo,
    port: integer(env, "PORT", 8889, 0, 65535),
    host: text(env, "HOST", "0.0.0.0"),
    dbPath: text(env, "QUIZ_DB_PATH", "./data/quiz.db"),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, "QUIZ_DB_POOL", 10, 1, 1000),
    workers: integer(env, "QUIZ_WORKERS", availableParallelism(), 1, 1024),
    clientDir: text(env, "QUIZ_CLIENT_DIR", "dist"),
    questionsFile: text(env, "QUIZ_QUESTIONS_FILE", DEFAULT_QUESTIONS),
    signA: signingText("QUIZ_SIGN_A", text(env, "QUIZ_SIGN_A", DEMO_SIGN_A), 17),
    signB: signingText("QUIZ_SIGN_B", text(env, "QUIZ_SIGN_B", DEMO_SIGN_B), 13),
    wechatAppId: text(env, "QUIZ_WECHAT_APP_ID", DEMO_WECHAT_APP_ID),
    wechatSecret: text(env, "QUIZ_WECHAT_SECRET", ""),
    wechatWebAppId: text(env, "QUIZ_WECHAT_WEB_APP_ID", ""),
    wechatWebSecret: text(env, "QUIZ_WECHAT_WEB_SECRET", ""),
    wechatApiBase: apiBase,
    adnetSecret: text(env, "QUIZ_ADNET_SECRET", demo ? DEMO_ADNET_SECRET : ""),
    allowedOrigins: text(env, "QUIZ_ALLOWED_ORIGINS", "")
      .split(",")
      .map((o) => o.trim().replace(/\/$/, ""))
      .filter((o) => o !== ""),
    docsHost: cspSource(env, "QUIZ_DOCS_HOST", false),
    apiBase: cspSource(env, "QUIZ_API_BASE", true),
    tlsCert: env.QUIZ_TLS_CERT || undefined,
    tlsKey: env.QUIZ_TLS_KEY || undefined,
    revealPrice: integer(env, "QUIZ_REVEAL_PRICE", 500, 0, 1_000_000),
    dayMax: integer(env, "QUIZ_DAY_MAX", 20, 0, 10_000),
    tokenTtlDays: integer(env, "QUIZ_TOKEN_TTL_DAYS", 30, 1, 3650),
    coinPerEcpm: integer(env, "QUIZ_COIN_PER_ECPM", 10, 0, 100_000),
    coinMin: integer(env, "QUIZ_COIN_MIN", 10, 0, 1_000_000),
    coinMax: integer(env, "QUIZ_COIN_MAX", 500, 1, 1_000_000),
    loginRateMax: integer(env, "QUIZ_RATE_LOGIN", 30, 1, 100_000),
    rewardRateMax: integer(env, "QUIZ_RATE_REWARD", 120, 1, 100_000),
    answerRateMax: integer(env, "QUIZ_RATE_ANSWER", 5, 1, 100_000),
    consoleIdleMinutes: integer(env, "QUIZ_CONSOLE_IDLE_MINUTES", 30, 1, 24 * 60),
    logLevel: text(env, "QUIZ_LOG_LEVEL", "info"),
    metricsPort: env.QUIZ_METRICS_PORT ? integer(env, "QUIZ_METRICS_PORT", 0, 0, 65535) : undefined,
    metricsHost: text(env, "QUIZ_METRICS_HOST", "127.0.0.1"),
    drainMs: integer(env, "QUIZ_DRAIN_MS", 0, 0, 600_000),
    demoOfferUrl: httpsAddress(env, "QUIZ_DEMO_OFFER_URL"),
  };
  if (config.coinMin > config.coinMax) throw new Error("Setting QUIZ_COIN_MIN must not exceed QUIZ_COIN_MAX");
  if (config.wechatWebAppId && !/^wx[0-9a-f]{16}$/.test(config.wechatWebAppId)) {
    throw new Error('Setting QUIZ_WECHAT_WEB_APP_ID must be "wx" followed by 16 lowercase hex digits');
  }
  if (Boolean(config.wechatWebAppId) !== Boolean(config.wechatWebSecret)) {
    throw new Error("Settings QUIZ_WECHAT_WEB_APP_ID and QUIZ_WECHAT_WEB_SECRET must be given together");
  }
  if (!/^wx[0-9a-f]{16}$/.test(config.wechatAppId)) {
    throw new Error('Setting QUIZ_WECHAT_APP_ID must be "wx" followed by 16 lowercase hex digits');
  }
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
    throw new Error("Settings QUIZ_TLS_CERT and QUIZ_TLS_KEY must be given together");
  }
  if (!demo) checkProduction(config);
  return config;
}

function checkProduction(config: ServerConfig): void {
  const missing = (name: string) => new Error(`Production mode: setting ${name} is missing`);
  if (config.signA === DEMO_SIGN_A) throw new Error("Production mode: QUIZ_SIGN_A still has the demo value");
  if (config.signB === DEMO_SIGN_B) throw new Error("Production mode: QUIZ_SIGN_B still has the demo value");
  if (!config.wechatSecret) throw missing("QUIZ_WECHAT_SECRET");
  if (!config.adnetSecret) throw missing("QUIZ_ADNET_SECRET");
  if (config.adnetSecret === DEMO_ADNET_SECRET) {
    throw new Error("Production mode: QUIZ_ADNET_SECRET still has the demo value");
  }
}
