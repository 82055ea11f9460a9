import { PlatformError } from "../ports";
import { type BridgeMessage as Message, parseMessage as parse } from "./protocol";

/** What the Android shell injects before the app's scripts run. */
export interface QuizHost {
  postMessage(text: string): void;
}

declare global {
  interface Window {
    QuizHost?: QuizHost;
    quizBridge?: { receive(text: string): void };
  }
}

type CallHandler = (method: string, args: unknown) => Promise<unknown>;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The app's end of the host protocol: one JSON object per message, calls both
 * ways, each reply carrying the id of the call it answers.
 */
export class HostBridge {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly handlers = new Map<string, CallHandler>();

  constructor(private readonly host: QuizHost) {}

  /** Defines `window.quizBridge`; must run before the first message is sent. */
  attach(target: Window): void {
    target.quizBridge = { receive: (text) => this.receive(text) };
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(`${channel}#${id}`, { resolve, reject });
      this.send({ type: "call", channel, id, method, args: args ?? null });
    });
  }

  /** Calls from the host on `channel`; the latest handler wins. */
  handle(channel: string, handler: CallHandler): void {
    this.handlers.set(channel, handler);
  }

  receive(text: string): void {
    const message = parse(text);
    if (!message) return;
    if (message.type === "reply") this.settle(message);
    else void this.answer(message);
  }

  private settle(reply: Extract<Message, { type: "reply" }>): void {
    const key = `${reply.channel}#${reply.id}`;
    const pending = this.pending.get(key);
    if (!pending) return;
    this.pending.delete(key);
    if (reply.error) pending.reject(new PlatformError(String(reply.error.code), String(reply.error.message)));
    else pending.resolve(reply.result ?? null);
  }

  private async answer(call: Extract<Message, { type: "call" }>): Promise<void> {
    const { channel, id } = call;
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.send({
        type: "reply",
        channel,
        id,
        error: { code: "unimplemented", message: `no handler for ${channel}` },
      });
      return;
    }
    try {
      const result = await handler(call.method, call.args);
      this.send({ type: "reply", channel, id, result: result ?? null });
    } catch (e) {
      const code = e instanceof PlatformError ? e.code : "error";
      this.send({
        type: "reply",
        channel,
        id,
        error: { code, message: e instanceof Error ? e.message : String(e) },
      });
    }
  }

  private send(message: Message): void {
    this.host.postMessage(JSON.stringify(message));
  }
}
