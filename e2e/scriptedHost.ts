import type { BrowserContext } from "playwright-core";

/** Ways a scripted shell can get the bridge wrong. */
export interface HostFaults {
  /** Plays the video without ever calling "setEcpm". */
  skipSetEcpm?: boolean;
  /** Sends "getUserId" as a message without an integer id. */
  malformedGetUserId?: boolean;
}

/**
 * Installs a scripted Android shell in every page of `context`: `window.QuizHost` as the shell
 * injects it, answering the app's calls and sending the WeChat and ad component's calls back as a
 * real shell does. Calls the page makes are kept in `window.hostCalls`.
 */
export async function installScriptedHost(context: BrowserContext, faults: HostFaults = {}): Promise<void> {
  await context.addInitScript((f: HostFaults) => {
    type Msg = { type: string; channel: string; id: number; method?: string; args?: unknown };
    const calls: Msg[] = [];
    const w = window as unknown as {
      hostCalls: Msg[];
      hostBack: () => void;
      QuizHost: { postMessage(text: string): void };
      quizBridge?: { receive(text: string): void };
    };
    let nextId = 5000;
    const send = (message: unknown) => setTimeout(() => w.quizBridge?.receive(JSON.stringify(message)), 5);
    const callApp = (channel: string, method: string, args: unknown) =>
      send({ type: "call", channel, id: nextId++, method, args });
    const reply = (m: Msg, result: unknown) => send({ type: "reply", channel: m.channel, id: m.id, result });
    const outcomes = [0, -2, -4];
    const later = (ms: number, run: () => void) => setTimeout(run, ms);

    function playVideo(): void {
      const steps: (() => void)[] = [];
      if (!f.skipSetEcpm) steps.push(() => callApp("adChannel", "setEcpm", "12.5,bridge"));
      steps.push(() =>
        f.malformedGetUserId
          ? send({ type: "call", channel: "adChannel", id: "7", method: "getUserId", args: null })
          : callApp("adChannel", "getUserId", null),
      );
      steps.push(() => callApp("adChannel", "adPlayStatus", "onAdShow"));
      steps.push(() => callApp("adChannel", "videoServerCallback", "1,t-bridge,c"));
      steps.push(() => callApp("adChannel", "adPlayStatus", "onRewardedAdClosed,1"));
      for (const [i, step] of steps.entries()) later(20 * (i + 1), step);
    }

    w.hostCalls = calls;
    w.hostBack = () => callApp("app", "back", null);
    w.QuizHost = {
      postMessage(text: string) {
        const m = JSON.parse(text) as Msg;
        if (m.type !== "call") return;
        calls.push(m);
        const key = `${m.channel}.${m.method}`;
        if (key === "wechat.registerApp" || key === "wechat.sendAuth") reply(m, true);
        if (key === "wechat.sendAuth") {
          const errCode = outcomes.shift() ?? -1;
          const { state } = m.args as { state: string };
          later(30, () =>
            callApp("wechat", "onAuthResponse", {
              errCode,
              code: errCode === 0 ? "auth-code-1" : null,
              state,
              lang: "zh_CN",
              country: "CN",
              type: 1,
              errStr: errCode === 0 ? null : "refused",
            }),
          );
        }
        if (key === "adChannel.initAd") reply(m, null);
        if (key === "adChannel.showAd") {
          reply(m, null);
          playVideo();
        }
        if (key === "app.getInfo") reply(m, { version: "1.0.0", build: 12 });
        if (key === "app.upgrade") reply(m, 7);
        if (key === "app.toast" || key === "app.exit") reply(m, null);
        if (key === "app.openUrl") reply(m, true);
      },
    };
  }, faults);
}
