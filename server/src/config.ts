import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import {
  contactAddress,
  cspSource,
  databaseUrl,
  demoMode,
  type Env,
  httpsAddress,
  integer,
  logLevel,
  signingText,
  text,
  trustProxy,
} from "./settingValues.js";

export { isPostgresUrl } from "./settingValues.js";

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
  /** Proxies whose X-Forwarded-For is believed: off, a hop count, or addresses and subnets. */
  trustProxy: false | number | string[];
  /** Connection limits; times in milliseconds. */
  connections: {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    maxConnections: number;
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

const DEMO_SIGN_A = "qhzd-demo-sign-A1";
const DEMO_SIGN_B = "qhzd-demo-B13";
const DEMO_WECHAT_APP_ID = "wx0123456789abcdef";
const DEMO_ADNET_SECRET = "qhzd-demo-adnet-secret";

const DEFAULT_QUESTIONS = fileURLToPath(new URL("../data/questions.json", import.meta.url));
// Shortest secret production accepts: anything shorter can be guessed or was typed as a placeholder.
const MIN_SECRET = 16;

/** The database settings alone: all the importer needs, whatever the mode. */
export function loadStoreSettings(
  env: Env = process.env,
): Pick<ServerConfig, "dbPath" | "databaseUrl" | "dbPoolSize"> {
  return {
    dbPath: text(env, "QUIZ_DB_PATH", "./data/quiz.db"),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, "QUIZ_DB_POOL", 10, 1, 1000),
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
    logLevel: logLevel(env),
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
    maxRequestsPerSocket: integer(env, "QUIZ_MAX_REQUESTS_PER_SOCKET", 1000, 1, 1_000_000),
  };
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Without QUIZ_DEMO=1: no demo value, no short secret, no open door. */
function checkProduction(config: ServerConfig): void {
  const refuse = (message: string): never => {
    throw new Error(`Production mode: ${message}`);
  };
  if (config.signA === DEMO_SIGN_A) refuse("QUIZ_SIGN_A still has the demo value");
  if (config.signB === DEMO_SIGN_B) refuse("QUIZ_SIGN_B still has the demo value");
  if (config.wechatAppId === DEMO_WECHAT_APP_ID) refuse("QUIZ_WECHAT_APP_ID still has the demo value");
  const secrets = [
    ["QUIZ_WECHAT_SECRET", config.wechatSecret],
    ["QUIZ_ADNET_SECRET", config.adnetSecret],
  ];
  if (config.wechatWebAppId) secrets.push(["QUIZ_WECHAT_WEB_SECRET", config.wechatWebSecret]);
  for (const [name, secret] of secrets) {
    if (!secret) refuse(`setting ${name} is missing`);
    if (secret === DEMO_ADNET_SECRET) refuse(`${name} still has the demo value`);
    if (secret.length < MIN_SECRET) refuse(`${name} must be at least ${MIN_SECRET} characters`);
  }
  const wechat = URL.canParse(config.wechatApiBase) ? new URL(config.wechatApiBase) : undefined;
  // A stand-in on this machine is the one exception: nothing on the network can read that traffic.
  if (!wechat || (wechat.protocol !== "https:" && !LOOPBACK.has(wechat.hostname))) {
    refuse("QUIZ_WECHAT_API_BASE must be an https:// address");
  }
  if (config.allowedOrigins.includes("*")) refuse("QUIZ_ALLOWED_ORIGINS must list origins, not '*'");
}
