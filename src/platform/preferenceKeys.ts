/** The values the app keeps between runs, by their preference keys. */
export const PREF = {
  token: "token",
  id: "id",
  privicy: "privicy",
  /** "true" while the verdict sound is on; cleared with the rest at sign-out. */
  sound: "sound",
} as const;

/** In the browser the entries live in localStorage under this prefix, apart from other data of the origin. */
export const STORAGE_PREFIX = "qhzd.";

/** The browser demo's WeChat identity: outside the prefix, so that signing out keeps it. */
export const DEMO_IDENTITY_KEY = "qhzd-demo.wechatIdentity";
