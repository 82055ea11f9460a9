/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUIZ_API_BASE?: string;
  readonly QUIZ_DOCS_HOST?: string;
  readonly QUIZ_WECHAT_APP_ID?: string;
  readonly QUIZ_WECHAT_WEB_APP_ID?: string;
  readonly QUIZ_SIGN_A?: string;
  readonly QUIZ_SIGN_B?: string;
  readonly QUIZ_DEMO?: string;
}

declare const __APP_VERSION__: string;

declare module "*.module.css" {
  const classes: Record<string, string>;
  export default classes;
}
