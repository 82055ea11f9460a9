/**
 * The host bridge as both sides speak it: every method with the arguments and results it carries.
 * The app's adapters are tested against it, and the bridge check for shell makers runs from it, so
 * the two cannot drift apart.
 */

export { type BridgeMessage, parseMessage } from "./protocol";

/** What is wrong with a value, or null when it fits. */
type Check = (value: unknown) => string | null;

const show = (value: unknown): string => (value === undefined ? "nothing" : JSON.stringify(value));

const is =
  (what: string, test: (value: unknown) => boolean): Check =>
  (value) =>
    test(value) ? null : `expected ${what}, got ${show(value)}`;

const isNull = is("null", (v) => v === null);
const isText = is("a text", (v) => typeof v === "string");
const isBoolean = is("a boolean", (v) => typeof v === "boolean");
const isNumber = is("a number", (v) => typeof v === "number" && Number.isFinite(v));
const isInteger = is("an integer", (v) => Number.isInteger(v));
const isAnything: Check = () => null;
const isTextOrNull = is("a text or null", (v) => v === null || typeof v === "string");
const isIntegerOrNull = is("an integer or null", (v) => v === null || Number.isInteger(v));
const isNonEmptyText = is("a non-empty text", (v) => typeof v === "string" && v !== "");
const isTextMap = is(
  "null or an object of texts",
  (v) =>
    v === null ||
    (typeof v === "object" &&
      !Array.isArray(v) &&
      Object.values(v as object).every((x) => typeof x === "string")),
);

/** An object with at least these keys, each fitting its check. */
function shape(fields: Record<string, Check>): Check {
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value))
      return `expected an object, got ${show(value)}`;
    for (const [key, check] of Object.entries(fields)) {
      const wrong = check((value as Record<string, unknown>)[key]);
      if (wrong) return `${key}: ${wrong}`;
    }
    return null;
  };
}

/** A text of comma-separated items, at least `count` of them. */
function commaItems(count: number): Check {
  return (value) => {
    if (typeof value !== "string") return `expected a text, got ${show(value)}`;
    const items = value.split(",").length;
    return items >= count ? null : `expected ${count} comma-separated items, got ${items} in ${show(value)}`;
  };
}

/** A call the app makes and the host answers. */
export interface HostMethod {
  channel: string;
  method: string;
  args: Check;
  result: Check;
}

/** A call the host makes and the app answers. */
export interface AppMethod {
  channel: string;
  method: string;
  args: Check;
}

export const CHANNEL = { ad: "adChannel", wechat: "wechat", app: "app" } as const;

const AUTH_RESPONSE = shape({
  errCode: isInteger,
  code: isTextOrNull,
  state: isTextOrNull,
  lang: isTextOrNull,
  country: isTextOrNull,
  type: isIntegerOrNull,
  errStr: isTextOrNull,
});

const UPGRADE_SETTINGS = shape({
  url: isNonEmptyText,
  header: isTextMap,
  fileName: isNonEmptyText,
  notificationVisibility: isInteger,
  notificationStyle: isInteger,
  isAutoRequestInstall: isBoolean,
  useDownloadManager: isBoolean,
  upgradeFlavor: isInteger,
});

export const HOST_METHODS = {
  initAd: { channel: CHANNEL.ad, method: "initAd", args: isNull, result: isAnything },
  showAd: { channel: CHANNEL.ad, method: "showAd", args: isNull, result: isAnything },
  registerApp: {
    channel: CHANNEL.wechat,
    method: "registerApp",
    args: shape({ appId: isNonEmptyText, iOS: isBoolean, android: isBoolean, universalLink: isTextOrNull }),
    result: isBoolean,
  },
  sendAuth: {
    channel: CHANNEL.wechat,
    method: "sendAuth",
    args: shape({ scope: isNonEmptyText, state: isText }),
    result: isBoolean,
  },
  getInfo: {
    channel: CHANNEL.app,
    method: "getInfo",
    args: isNull,
    result: shape({ version: isNonEmptyText }),
  },
  upgrade: { channel: CHANNEL.app, method: "upgrade", args: UPGRADE_SETTINGS, result: isNumber },
  toast: {
    channel: CHANNEL.app,
    method: "toast",
    args: shape({ text: isText, background: isText, fontSize: isNumber, seconds: isNumber }),
    result: isNull,
  },
  exit: { channel: CHANNEL.app, method: "exit", args: shape({ code: isInteger }), result: isNull },
  // Hands a mailto: or https: address to the phone (mail program, browser); true once handed on.
  openUrl: {
    channel: CHANNEL.app,
    method: "openUrl",
    args: shape({ url: isNonEmptyText }),
    result: isBoolean,
  },
} satisfies Record<string, HostMethod>;

export const APP_METHODS = {
  setEcpm: { channel: CHANNEL.ad, method: "setEcpm", args: isText },
  getUserId: { channel: CHANNEL.ad, method: "getUserId", args: isTextOrNull },
  videoServerCallback: { channel: CHANNEL.ad, method: "videoServerCallback", args: commaItems(3) },
  adPlayStatus: { channel: CHANNEL.ad, method: "adPlayStatus", args: isText },
  onAuthResponse: { channel: CHANNEL.wechat, method: "onAuthResponse", args: AUTH_RESPONSE },
  back: { channel: CHANNEL.app, method: "back", args: isNull },
} satisfies Record<string, AppMethod>;

/** The ad component's calls after "showAd", in the order it must make them. */
export const REWARDED_VIDEO_SEQUENCE = [
  "setEcpm",
  "getUserId",
  "videoServerCallback",
  "adPlayStatus",
] as const;

/** The adPlayStatus text that ends a video: "onRewardedAdClosed,<detail>". */
export const VIDEO_CLOSED = "onRewardedAdClosed";
