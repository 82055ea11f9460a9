import {
  APP_METHODS,
  CHANNEL,
  HOST_METHODS,
  REWARDED_VIDEO_SEQUENCE,
  VIDEO_CLOSED,
} from "../../src/platform/host/contract";
import { type Session, StepFailure } from "./session";

export interface CheckOptions {
  /** Unattended (a shell's CI): questions to a person pass unasked, marked so in the report. */
  auto: boolean;
  /** Also run the exit step unattended. */
  exit: boolean;
  appId: string;
  /** How long a step waits for the host alone, and for a person's action. */
  replyMs: number;
  personMs: number;
}

export interface StepContext {
  session: Session;
  options: CheckOptions;
  /** Asks the person a yes/no question about what the phone showed; true in unattended runs. */
  confirm(question: string): Promise<boolean>;
  /** Waits for the person to tap a button on the check page. */
  tap(label: string): Promise<void>;
}

export interface Step {
  id: string;
  title: string;
  /** What a person must do on the phone while the step waits. */
  instruction?: string;
  /** Steps that end the app run last and only when asked for. */
  skipUnless?: (options: CheckOptions) => boolean;
  /** Resolves with a line for the report; throws StepFailure when the shell is wrong. */
  run(ctx: StepContext): Promise<string>;
}

const wechatCalls = [APP_METHODS.onAuthResponse];

/** One authorization round: sendAuth, then the host's onAuthResponse with the expected outcome. */
function authRound(
  id: string,
  title: string,
  instruction: string,
  state: string,
  expect: (code: number) => string | null,
): Step {
  return {
    id,
    title,
    instruction,
    async run({ session, options }) {
      const accepted = await session.call(
        HOST_METHODS.sendAuth,
        { scope: "snsapi_userinfo", state },
        options.replyMs,
      );
      if (accepted !== true)
        throw new StepFailure(`"sendAuth" answered ${JSON.stringify(accepted)}: the sheet did not open`);
      const call = await session.nextCall(
        CHANNEL.wechat,
        wechatCalls,
        options.personMs,
        '"onAuthResponse" on "wechat"',
      );
      const response = call.args as { errCode: number; code: string | null; state: string | null };
      if (response.state !== state)
        throw new StepFailure(
          `"onAuthResponse" carried state ${JSON.stringify(response.state)}, not the ${JSON.stringify(state)} sent`,
        );
      const wrong = expect(response.errCode);
      if (wrong) throw new StepFailure(`${wrong} (the response: ${JSON.stringify(call.args)})`);
      if (response.errCode === 0 && !response.code)
        throw new StepFailure(`errCode 0 without a "code": ${JSON.stringify(call.args)}`);
      return `errCode ${response.errCode}`;
    },
  };
}

export const STEPS: Step[] = [
  {
    id: "registerApp",
    title: "WeChat: registerApp",
    async run({ session, options }) {
      const args = { appId: options.appId, iOS: false, android: true, universalLink: null };
      const result = await session.call(HOST_METHODS.registerApp, args, options.replyMs);
      if (result !== true) throw new StepFailure(`"registerApp" answered false for ${options.appId}`);
      return `registered ${options.appId}`;
    },
  },
  authRound(
    "sendAuth.allow",
    "WeChat: authorization allowed",
    "The WeChat sheet opens: tap 允许 (allow).",
    "bridge_check_allow",
    (code) => (code === 0 ? null : `expected errCode 0 for an allowed sign-in, got ${code}`),
  ),
  authRound(
    "sendAuth.cancel",
    "WeChat: authorization cancelled",
    "The WeChat sheet opens again: tap 取消 (cancel) or go back from it.",
    "bridge_check_cancel",
    (code) => (code === -2 ? null : `expected errCode -2 for a cancelled sign-in, got ${code}`),
  ),
  authRound(
    "sendAuth.error",
    "WeChat: authorization refused",
    "The WeChat sheet opens a third time: tap 拒绝 (deny), or make it fail another way.",
    "bridge_check_error",
    (code) =>
      code !== 0 && code !== -2 ? null : `expected an error errCode (neither 0 nor -2), got ${code}`,
  ),
  {
    id: "initAd",
    title: "Ads: initAd",
    async run({ session, options }) {
      await session.call(HOST_METHODS.initAd, null, options.replyMs);
      return "answered";
    },
  },
  {
    id: "showAd",
    title: "Ads: showAd and the rewarded video's calls",
    instruction: "A rewarded video plays: watch it to its end, then close it.",
    async run({ session, options }) {
      await session.call(HOST_METHODS.showAd, null, options.personMs);
      const seen: string[] = [];
      const accepted = REWARDED_VIDEO_SEQUENCE.map((m) => APP_METHODS[m]);
      while (seen.length < REWARDED_VIDEO_SEQUENCE.length) {
        const want = REWARDED_VIDEO_SEQUENCE[seen.length];
        const after = seen.length ? ` (after ${seen.join(", ")})` : "";
        const call = await session.nextCall(
          CHANNEL.ad,
          accepted,
          options.personMs,
          `"${want}" on "adChannel"${after}`,
        );
        if (call.method === "adPlayStatus") {
          const items = String(call.args).split(",");
          // Progress reports ("onAdShow", "onVideoComplete", …) may come at any time; only the close counts.
          if (items[0] !== VIDEO_CLOSED) continue;
          if (want !== "adPlayStatus")
            throw new StepFailure(`the video closed before "${want}" arrived${after}`);
          if (items.length < 2)
            throw new StepFailure(`"${VIDEO_CLOSED}" needs a second item: ${JSON.stringify(call.args)}`);
        } else if (call.method !== want) {
          throw new StepFailure(
            `expected "${want}"${after}, got "${call.method}" with ${JSON.stringify(call.args)}`,
          );
        }
        seen.push(want);
      }
      return `in order: ${seen.join(", ")}`;
    },
  },
  {
    id: "getInfo",
    title: "App: version query",
    async run({ session, options }) {
      const info = (await session.call(HOST_METHODS.getInfo, null, options.replyMs)) as { version: string };
      return `version ${info.version}`;
    },
  },
  {
    id: "upgrade",
    title: "App: package download request",
    async run({ session, options }) {
      const settings = {
        url: new URL("sample.apk", location.href).href,
        header: null,
        fileName: "bridge-check.apk",
        notificationVisibility: 0,
        notificationStyle: 3,
        isAutoRequestInstall: false,
        useDownloadManager: false,
        upgradeFlavor: 0,
      };
      const id = await session.call(HOST_METHODS.upgrade, settings, options.replyMs);
      return `download ${String(id)}`;
    },
  },
  {
    id: "toast",
    title: "App: native toast",
    async run({ session, options, confirm }) {
      const text = "桥接检查：原生提示";
      await session.call(
        HOST_METHODS.toast,
        { text, background: "#333333", fontSize: 16, seconds: 2 },
        options.replyMs,
      );
      if (!(await confirm(`Did a native toast saying "${text}" appear?`)))
        throw new StepFailure("the host answered, but the person saw no toast");
      return options.auto ? "answered (not confirmed by a person)" : "seen";
    },
  },
  {
    id: "openUrl",
    title: "App: open an address outside the app",
    async run({ session, options, confirm }) {
      const mailbox = "bridge-check@example.com";
      const opened = await session.call(HOST_METHODS.openUrl, { url: `mailto:${mailbox}` }, options.replyMs);
      if (opened !== true)
        throw new StepFailure('"openUrl" answered false: the shell did not hand the address on');
      if (!(await confirm(`Did the phone's mail program open a new message to ${mailbox}?`)))
        throw new StepFailure("the host answered true, but the person saw no mail program");
      return options.auto ? "answered (not confirmed by a person)" : "seen";
    },
  },
  {
    id: "back",
    title: "App: system back",
    instruction: "Press the phone's back button (or make the back gesture) once.",
    async run({ session, options }) {
      await session.nextCall(CHANNEL.app, [APP_METHODS.back], options.personMs, '"back" on "app"');
      return "arrived and answered true";
    },
  },
  {
    id: "exit",
    title: "App: exit",
    instruction: "Last step: tap 「Exit the app」. The app must close.",
    skipUnless: (options) => !options.auto || options.exit,
    async run({ session, options, tap }) {
      if (!options.auto) await tap("Exit the app");
      await session.call(HOST_METHODS.exit, { code: 0 }, options.replyMs);
      await new Promise((r) => setTimeout(r, 3000));
      throw new StepFailure('"exit" was answered, but the app is still running 3 s later');
    },
  },
];
