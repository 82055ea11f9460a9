// The client's settings, public by nature: compiled into every copy of the app (vite.config.ts) and
// read by the server where it must agree with the app (config.ts). One table of their names, demo
// values and checks serves both, so a build and a start refuse the same values with the same words.

export type ClientSettingName =
  | "QUIZ_API_BASE"
  | "QUIZ_DOCS_HOST"
  | "QUIZ_WECHAT_APP_ID"
  | "QUIZ_WECHAT_WEB_APP_ID"
  | "QUIZ_SIGN_A"
  | "QUIZ_SIGN_B"
  | "QUIZ_DEMO";

interface ClientSetting {
  /** What an unset setting means in a demo build; empty for none. */
  demo: string;
  /** Production refuses the demo value (and so an unset setting). */
  productionNeedsOwn: boolean;
  /** Why a value set (not empty) is malformed, naming nothing; undefined when it is fine. */
  problem(value: string): string | undefined;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const APP_ID = /^wx[0-9a-f]{16}$/;

const printable = (length: number) => (value: string) =>
  value.length === length && PRINTABLE_ASCII.test(value)
    ? undefined
    : `must be exactly ${length} printable ASCII characters`;

const appId = (value: string) =>
  APP_ID.test(value) ? undefined : 'must be "wx" followed by 16 lowercase hex digits';

/** An http(s) address a CSP source list can name: no query, fragment or credentials. */
const httpAddress = (value: string) => {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  const fine =
    url &&
    (url.protocol === "https:" || url.protocol === "http:") &&
    !url.search &&
    !url.hash &&
    !url.username &&
    !url.password;
  return fine ? undefined : `must be an http:// or https:// address (got "${value}")`;
};

export const CLIENT_SETTINGS: Record<ClientSettingName, ClientSetting> = {
  QUIZ_API_BASE: { demo: "", productionNeedsOwn: false, problem: httpAddress },
  QUIZ_DOCS_HOST: { demo: "", productionNeedsOwn: false, problem: httpAddress },
  QUIZ_WECHAT_APP_ID: { demo: "wx0123456789abcdef", productionNeedsOwn: true, problem: appId },
  QUIZ_WECHAT_WEB_APP_ID: { demo: "", productionNeedsOwn: false, problem: appId },
  QUIZ_SIGN_A: { demo: "qhzd-demo-sign-A1", productionNeedsOwn: true, problem: printable(17) },
  QUIZ_SIGN_B: { demo: "qhzd-demo-B13", productionNeedsOwn: true, problem: printable(13) },
  QUIZ_DEMO: {
    demo: "1",
    productionNeedsOwn: false,
    problem: (value) => (value === "0" || value === "1" ? undefined : `must be 1 or 0 (got "${value}")`),
  },
};

export const CLIENT_SETTING_NAMES = Object.keys(CLIENT_SETTINGS) as ClientSettingName[];

/** The value in force: the one given, else the demo value. */
export function clientValue(name: ClientSettingName, given: string | undefined): string {
  return given === undefined || given === "" ? CLIENT_SETTINGS[name].demo : given;
}

/** Throws, naming the setting, when a value given is malformed. */
export function checkClientSetting(name: ClientSettingName, given: string | undefined): void {
  if (given === undefined || given === "") return;
  const problem = CLIENT_SETTINGS[name].problem(given);
  if (problem) throw new Error(`Setting ${name} ${problem}`);
}

/** Why production refuses this value, naming the setting; undefined when it takes it. */
export function productionRefusal(name: ClientSettingName, given: string | undefined): string | undefined {
  const { demo, productionNeedsOwn } = CLIENT_SETTINGS[name];
  if (!productionNeedsOwn) return undefined;
  if (given === undefined || given === "")
    return `setting ${name} is missing (its demo value is for demo only)`;
  return given === demo ? `${name} still has the demo value` : undefined;
}
