/**
 * Settings compiled in at build time (see README); each falls back to a demo value.
 * QUIZ_DEMO is read where the stand-ins are chosen (platform/web/webPlatform.ts), so
 * that the build folds it into a constant and a production build leaves them out.
 */
export interface Settings {
  /** Base address of the API server; ends with "/". */
  apiBase: string;
  /** Documents host: scheme + host[:port]. */
  docsHost: string;
  wechatAppId: string;
  /** App id of the WeChat website app used for web sign-in by redirect (empty: not configured). */
  wechatWebAppId: string;
  signA: string;
  signB: string;
  version: string;
}

// Each setting is named in full: the build defines exactly these (see vite.config.ts), nothing else.
const env = {
  QUIZ_API_BASE: import.meta.env.QUIZ_API_BASE,
  QUIZ_DOCS_HOST: import.meta.env.QUIZ_DOCS_HOST,
  QUIZ_WECHAT_APP_ID: import.meta.env.QUIZ_WECHAT_APP_ID,
  QUIZ_WECHAT_WEB_APP_ID: import.meta.env.QUIZ_WECHAT_WEB_APP_ID,
  QUIZ_SIGN_A: import.meta.env.QUIZ_SIGN_A,
  QUIZ_SIGN_B: import.meta.env.QUIZ_SIGN_B,
};

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost:8889";
}

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

export const settings: Settings = {
  apiBase: withSlash(env.QUIZ_API_BASE || `${pageOrigin()}/`),
  docsHost: (env.QUIZ_DOCS_HOST || pageOrigin()).replace(/\/+$/, ""),
  wechatAppId: env.QUIZ_WECHAT_APP_ID || "wx0123456789abcdef",
  wechatWebAppId: env.QUIZ_WECHAT_WEB_APP_ID || "",
  signA: env.QUIZ_SIGN_A || "qhzd-demo-sign-A1",
  signB: env.QUIZ_SIGN_B || "qhzd-demo-B13",
  version: typeof __APP_VERSION__ !== "undefined" ? __APP_VERSION__ : "0.0.0",
};
