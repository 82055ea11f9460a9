/**
 * Settings compiled in at build time (see README); each falls back to a demo value.
 * QUIZ_DEMO is read where the stand-ins are chosen (platform/web/webPlatform.ts), so
 * that the build folds it into a constant and a production build leaves them out.
 */
interface Settings {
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

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost:8889";
}

function withSlash(base: string): string {
  return base.endsWith("/") ? base : `${base}/`;
}

// Each setting is named in full: the build defines exactly these (vite.config.ts), each with its value
// or the demo value from the one table of client settings (server/src/config/clientSettings.ts), so a
// build folds every fallback below away. They serve where no build defines them: the unit tests.
export const settings: Settings = {
  apiBase: withSlash(import.meta.env.QUIZ_API_BASE || `${pageOrigin()}/`),
  docsHost: (import.meta.env.QUIZ_DOCS_HOST || pageOrigin()).replace(/\/+$/, ""),
  wechatAppId: import.meta.env.QUIZ_WECHAT_APP_ID || "wx0123456789abcdef",
  wechatWebAppId: import.meta.env.QUIZ_WECHAT_WEB_APP_ID || "",
  signA: import.meta.env.QUIZ_SIGN_A || "qhzd-demo-sign-A1",
  signB: import.meta.env.QUIZ_SIGN_B || "qhzd-demo-B13",
  version: typeof __APP_VERSION__ !== "undefined" ? __APP_VERSION__ : "0.0.0",
};
