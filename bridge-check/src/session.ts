import { HostBridge, type QuizHost } from "../../src/platform/host/bridge";
import { type AppMethod, type HostMethod, parseMessage } from "../../src/platform/host/contract";

/** A step's failure, with the message that says what went wrong. */
export class StepFailure extends Error {}

export interface IncomingCall {
  channel: string;
  method: string;
  args: unknown;
}

interface Waiter {
  channel: string;
  resolve(call: IncomingCall): void;
  reject(error: Error): void;
}

/** What the check answers to the ad component's user-id question. */
const CHECK_USER_ID = "bridge-check-user";

/**
 * The check's end of the bridge: the app's own HostBridge, with every text in and out recorded for
 * the report, calls from the host queued for the steps to take in order, and text that is not
 * protocol turned into a failure of the step that is waiting.
 */
export class Session {
  /** Texts sent and received since the current step began. */
  traffic: string[] = [];
  private readonly bridge: HostBridge;
  private readonly queue: IncomingCall[] = [];
  private waiter: Waiter | undefined;
  private malformed: string | undefined;

  constructor(host: QuizHost, target: Window) {
    this.bridge = new HostBridge({
      postMessage: (text) => {
        this.traffic.push(`sent: ${text}`);
        host.postMessage(text);
      },
    });
    target.quizBridge = { receive: (text) => this.receive(text) };
    for (const channel of ["adChannel", "wechat", "app"]) {
      this.bridge.handle(channel, async (method, args) => {
        this.arrive({ channel, method, args });
        if (method === "getUserId") return CHECK_USER_ID;
        if (method === "back") return true;
        return null;
      });
    }
  }

  /** Starts a step's record; calls left over from an earlier step are dropped. */
  begin(): void {
    this.traffic = [];
    this.queue.length = 0;
    this.malformed = undefined;
  }

  /** Calls the host and checks the reply against the contract. */
  async call(spec: HostMethod, args: unknown, ms: number): Promise<unknown> {
    const wrongArgs = spec.args(args);
    if (wrongArgs) throw new Error(`the check itself sends bad ${spec.method} arguments: ${wrongArgs}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new StepFailure(`no reply to "${spec.method}" on "${spec.channel}" within ${ms / 1000} s`)),
        ms,
      );
    });
    try {
      const result = await Promise.race([this.bridge.call(spec.channel, spec.method, args), timeout]);
      const wrong = spec.result(result);
      if (wrong) throw new StepFailure(`the reply to "${spec.method}" does not fit: ${wrong}`);
      return result;
    } catch (e) {
      if (e instanceof StepFailure) throw e;
      const { code, message } = e as { code?: string; message?: string };
      throw new StepFailure(`"${spec.method}" got an error reply: ${code ?? "?"}: ${message ?? String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The host's next call on `channel`, checked against the contract's method of that name. */
  async nextCall(
    channel: string,
    expected: AppMethod[],
    ms: number,
    waitingFor: string,
  ): Promise<IncomingCall> {
    const call = await this.take(channel, ms, waitingFor);
    const spec = expected.find((m) => m.method === call.method);
    if (!spec) {
      const names = expected.map((m) => `"${m.method}"`).join(" or ");
      throw new StepFailure(
        `expected ${names} on "${channel}", got "${call.method}" with ${JSON.stringify(call.args)}`,
      );
    }
    const wrong = spec.args(call.args);
    if (wrong) throw new StepFailure(`"${call.method}" arrived with the wrong argument: ${wrong}`);
    return call;
  }

  private take(channel: string, ms: number, waitingFor: string): Promise<IncomingCall> {
    if (this.malformed) return Promise.reject(this.notProtocol(this.malformed));
    const i = this.queue.findIndex((c) => c.channel === channel);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new StepFailure(`${waitingFor} never arrived (waited ${ms / 1000} s)`));
      }, ms);
      this.waiter = {
        channel,
        resolve: (c) => {
          clearTimeout(timer);
          resolve(c);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  private receive(text: string): void {
    this.traffic.push(`received: ${text}`);
    if (!parseMessage(text)) {
      this.malformed = text;
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter?.reject(this.notProtocol(text));
      return;
    }
    this.bridge.receive(text);
  }

  private arrive(call: IncomingCall): void {
    if (this.waiter?.channel === call.channel) {
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter.resolve(call);
    } else this.queue.push(call);
  }

  private notProtocol(text: string): StepFailure {
    return new StepFailure(
      `a message that is not a bridge call or reply arrived (each needs "type", an integer "id" and a "channel"): ${text}`,
    );
  }
}
