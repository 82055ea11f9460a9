import { availableParallelism } from "node:os";
import { SHIPPED_BANK } from "../bank/bankFiles.js";
import { DAILY_GOAL } from "../economy/economy.js";
import {
  CLIENT_SETTING_NAMES,
  type ClientSettingName,
  checkClientSetting,
  clientValue,
  productionRefusal,
} from "./clientSettings.js";
import {
  contactAddress,
  cspSource,
  databaseUrl,
  demoMode,
  type Env,
  httpsAddress,
  integer,
  logLevel,
  share,
  text,
  trustProxy,
} from "./settingValues.js";

export { isPostgresUrl } from "./settingValues.js";

/** A client setting as the server reads it: checked as the build checks it, else its demo value. */
function clientSetting(env: Env, name: ClientSettingName): string {
  checkClientSetting(name, env[name]);
  return clientValue(name, env[name]);
}

/** Where the data lives: all the importer and the other tools need. */
export interface StoreSettings {
  /** postgres:// or postgresql:// address of a shared PostgreSQL database; empty for SQLite at `dbPath`. */
  databaseUrl: string;
  dbPath: string;
  /** PostgreSQL connections per process. */
  dbPoolSize: number;
  /** PostgreSQL: the longest wait for a connection and the longest statement, in ms (0: none). */
  dbAcquireTimeoutMs: number;
  dbStatementTimeoutMs: number;
}

export interface ServerConfig extends StoreSettings {
  /** Demo mode turns on the stand-in routes and accepts the demo defaults. */
  demo: boolean;
  port: number;
  host: string;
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
  /** Counted answers a day that meet the daily goal and carry its streak of days on. */
  dailyGoal: number;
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
  /** ... and this many hours after signing in, however busy. */
  consoleSessionHours: number;
  /** Console password hashes at once, and waiting; a sign-in beyond them is refused (429). */
  consoleHashes: { running: number; waiting: number };
  logLevel: string;
  /** Share of requests written to the log as one line each (method, path, address, status, time); 0 for none. */
  accessLog: number;
  /** Proxies whose X-Forwarded-For is believed: off, a hop count, or addresses and subnets. */
  trustProxy: false | number | string[];
  /** Connection limits; times in milliseconds. */
  connections: {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    maxConnections: number;
    /** Open connections per client address (an IPv6 client by its /64); trusted proxies are not counted. */
    maxPerAddress: number;
    maxRequestsPerSocket: number;
  };
  /** Port of the operator's listener (/metrics, /healthz, /readyz); undefined turns metrics off. */
  metricsPort?: number;
  metricsHost: string;
  /** How long readiness reports draining before the server stops taking connections. */
  drainMs: number;
  /** Demo mode: the https address the sample offer downloads from; empty for no offer. */
  demoOfferUrl: string;
  /** Where players reach the operator: a mailto: or https address; empty for none. */
  contact: string;
  /** Question reports one player may file in a day. */
  reportDayMax: number;
}

const DEMO_ADNET_SECRET = "qhzd-demo-adnet-secret";

// Shortest secret production accepts: anything shorter can be guessed or was typed as a placeholder.
const MIN_SECRET = 16;
// Fewer different characters than this is a pattern typed by hand, not a random secret.
const MIN_DISTINCT = 8;

/** The database settings alone: all the importer needs, whatever the mode. */
export function loadStoreSettings(env: Env = process.env): StoreSettings {
  return {
    dbPath: text(env, "QUIZ_DB_PATH", "./data/quiz.db"),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, "QUIZ_DB_POOL", 10, 1, 1000),
    dbAcquireTimeoutMs: integer(env, "QUIZ_DB_ACQUIRE_TIMEOUT_MS", 5000, 0, 600_000),
    dbStatementTimeoutMs: integer(env, "QUIZ_DB_STATEMENT_TIMEOUT_MS", 5000, 0, 600_000),
  };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const demo = demoMode(env);
  let apiBase = text(env, "QUIZ_WECHAT_API_BASE", "https://api.weixin.qq.com/");
  if (!apiBase.endsWith("/")) apiBase += "/";
  const config: ServerConfig = {
    demo,
    port: integer(env, "PORT", 8889, 0, 65535),
    host: text(env, "HOST", "0.0.0.0"),
    ...loadStoreSettings(env),
    workers: integer(env, "QUIZ_WORKERS", availableParallelism(), 1, 1024),
    clientDir: text(env, "QUIZ_CLIENT_DIR", "dist"),
    questionsFile: text(env, "QUIZ_QUESTIONS_FILE", SHIPPED_BANK),
    signA: clientSetting(env, "QUIZ_SIGN_A"),
    signB: clientSetting(env, "QUIZ_SIGN_B"),
    wechatAppId: clientSetting(env, "QUIZ_WECHAT_APP_ID"),
    wechatSecret: text(env, "QUIZ_WECHAT_SECRET", ""),
    wechatWebAppId: clientSetting(env, "QUIZ_WECHAT_WEB_APP_ID"),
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
    dailyGoal: integer(env, "QUIZ_DAILY_GOAL", DAILY_GOAL, 1, 10_000),
    tokenTtlDays: integer(env, "QUIZ_TOKEN_TTL_DAYS", 30, 1, 3650),
    coinPerEcpm: integer(env, "QUIZ_COIN_PER_ECPM", 10, 0, 100_000),
    coinMin: integer(env, "QUIZ_COIN_MIN", 10, 0, 1_000_000),
    coinMax: integer(env, "QUIZ_COIN_MAX", 500, 1, 1_000_000),
    loginRateMax: integer(env, "QUIZ_RATE_LOGIN", 30, 1, 100_000),
    rewardRateMax: integer(env, "QUIZ_RATE_REWARD", 120, 1, 100_000),
    answerRateMax: integer(env, "QUIZ_RATE_ANSWER", 5, 1, 100_000),
    consoleIdleMinutes: integer(env, "QUIZ_CONSOLE_IDLE_MINUTES", 30, 1, 24 * 60),
    consoleSessionHours: integer(env, "QUIZ_CONSOLE_SESSION_HOURS", 12, 1, 24 * 30),
    consoleHashes: consoleHashes(env),
    logLevel: logLevel(env),
    accessLog: share(env, "QUIZ_ACCESS_LOG", 0),
    trustProxy: trustProxy(env),
    connections: connectionLimits(env),
    metricsPort: env.QUIZ_METRICS_PORT ? integer(env, "QUIZ_METRICS_PORT", 0, 0, 65535) : undefined,
    metricsHost: text(env, "QUIZ_METRICS_HOST", "127.0.0.1"),
    drainMs: integer(env, "QUIZ_DRAIN_MS", 0, 0, 600_000),
    demoOfferUrl: httpsAddress(env, "QUIZ_DEMO_OFFER_URL"),
    contact: contactAddress(env, "QUIZ_CONTACT"),
    reportDayMax: integer(env, "QUIZ_REPORT_DAY_MAX", 10, 0, 1000),
  };
  if (config.coinMin > config.coinMax) throw new Error("Setting QUIZ_COIN_MIN must not exceed QUIZ_COIN_MAX");
  if (Boolean(config.wechatWebAppId) !== Boolean(config.wechatWebSecret)) {
    throw new Error("Settings QUIZ_WECHAT_WEB_APP_ID and QUIZ_WECHAT_WEB_SECRET must be given together");
  }
  if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
    throw new Error("Settings QUIZ_TLS_CERT and QUIZ_TLS_KEY must be given together");
  }
  if (!demo) checkProduction(config, env);
  return config;
}

function connectionLimits(env: Env): ServerConfig["connections"] {
  const seconds = (name: string, fallback: number) => integer(env, name, fallback, 1, 3600) * 1000;
  const headersTimeout = seconds("QUIZ_HEADERS_TIMEOUT", 10);
  const requestTimeout = seconds("QUIZ_REQUEST_TIMEOUT", 30);
  if (headersTimeout > requestTimeout) {
    throw new Error("Setting QUIZ_HEADERS_TIMEOUT must not exceed QUIZ_REQUEST_TIMEOUT");
  }
  return {
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: seconds("QUIZ_KEEP_ALIVE_TIMEOUT", 5),
    maxConnections: integer(env, "QUIZ_MAX_CONNECTIONS", 1000, 1, 1_000_000),
    maxPerAddress: integer(env, "QUIZ_MAX_CONNECTIONS_PER_ADDRESS", 100, 1, 1_000_000),
    maxRequestsPerSocket: integer(env, "QUIZ_MAX_REQUESTS_PER_SOCKET", 1000, 1, 1_000_000),
  };
}

/** Hashes leave at least one of libuv's threads (UV_THREADPOOL_SIZE, 4 by default) to file reads. */
function consoleHashes(env: Env): ServerConfig["consoleHashes"] {
  const threads = integer(env, "UV_THREADPOOL_SIZE", 4, 2, 1024);
  return {
    running: integer(env, "QUIZ_CONSOLE_HASHES", Math.min(2, threads - 1), 1, threads - 1),
    waiting: integer(env, "QUIZ_CONSOLE_HASH_QUEUE", 8, 0, 1000),
  };
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Without QUIZ_DEMO=1: no demo value, no short secret, no open door. */
function checkProduction(config: ServerConfig, env: Env): void {
  const refuse = (message: string): never => {
    throw new Error(`Production mode: ${message}`);
  };
  for (const name of CLIENT_SETTING_NAMES) {
    const refusal = productionRefusal(name, env[name]);
    if (refusal) refuse(refusal);
  }
  const secrets = [
    ["QUIZ_WECHAT_SECRET", config.wechatSecret],
    ["QUIZ_ADNET_SECRET", config.adnetSecret],
  ];
  if (config.wechatWebAppId) secrets.push(["QUIZ_WECHAT_WEB_SECRET", config.wechatWebSecret]);
  // Texts compiled into every copy of the client: whoever has the app knows them.
  const published = [
    ["QUIZ_SIGN_A", config.signA],
    ["QUIZ_SIGN_B", config.signB],
  ];
  for (const [name, secret] of secrets) {
    if (!secret) refuse(`setting ${name} is missing`);
    if (secret === DEMO_ADNET_SECRET) refuse(`${name} still has the demo value`);
    if (secret.trim() !== secret) refuse(`${name} must not begin or end with white space`);
    if (secret.length < MIN_SECRET) refuse(`${name} must be at least ${MIN_SECRET} characters`);
    if (new Set(secret).size < MIN_DISTINCT) {
      refuse(`${name} must be a random text (at least ${MIN_DISTINCT} different characters)`);
    }
    const twin = [...secrets, ...published].find(([other, value]) => other !== name && value === secret);
    if (twin) refuse(`${name} must differ from ${twin[0]}`);
  }
  const wechat = URL.canParse(config.wechatApiBase) ? new URL(config.wechatApiBase) : undefined;
  // A stand-in on this machine is the one exception: nothing on the network can read that traffic.
  if (!wechat || (wechat.protocol !== "https:" && !LOOPBACK.has(wechat.hostname))) {
    refuse("QUIZ_WECHAT_API_BASE must be an https:// address");
  }
  if (config.allowedOrigins.includes("*")) refuse("QUIZ_ALLOWED_ORIGINS must list origins, not '*'");
}
