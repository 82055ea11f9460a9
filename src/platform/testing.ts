import { emitter } from "../ui/emitter";
import { overlay } from "../ui/overlay";
import { CachedPreferences, type PreferencesBackend } from "./cachedPreferences";
import {
  type AppInfo,
  type AuthResponse,
  installPlatform,
  type MethodCallHandler,
  type MethodChannel,
  type NativeToastArgs,
  type Platform,
  type RegisterAppArgs,
  type SendAuthArgs,
  type Tone,
  type UpgradeSettings,
  type VibrationPattern,
} from "./ports";

/** A backend whose writes can be held back, to see what readers get meanwhile. */
export class MemoryBackend implements PreferencesBackend {
  readonly stored = new Map<string, string>();
  readonly writes: [string, string][] = [];
  holdWrites = false;
  private held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async loadAll() {
    return new Map(this.stored);
  }

  write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    return this.later(() => this.stored.set(key, value));
  }

  clearAll(): Promise<void> {
    return this.later(() => this.stored.clear());
  }

  releaseWrites(): void {
    for (const run of this.held.splice(0)) run();
  }

  private later(apply: () => void): Promise<void> {
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.held.push(() => {
        apply();
        resolve();
      });
    });
  }
}

interface RecordedCall {
  method: string;
  args: unknown;
}

/** A method channel whose other side is the test: it records calls and can call in. */
class TestChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  handler: MethodCallHandler | undefined;
  /** What the other side answers; a thrown error becomes an error reply. */
  answer: (method: string, args: unknown) => Promise<unknown> = async () => null;

  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  /** A call from the other side, as the native component would make it. */
  callIn(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new Error(`no handler on ${this.name}`);
    return this.handler(method, args);
  }
}

class TestWechat {
  readonly registrations: RegisterAppArgs[] = [];
  readonly authRequests: SendAuthArgs[] = [];
  registerResult: Promise<boolean> = Promise.resolve(true);
  private readonly responses = emitter<[AuthResponse]>();

  registerApp = (args: RegisterAppArgs) => {
    this.registrations.push(args);
    return this.registerResult;
  };

  sendAuth = async (args: SendAuthArgs) => {
    this.authRequests.push(args);
    return true;
  };

  onAuthResponse = this.responses.subscribe;

  get listenerCount(): number {
    return this.responses.size;
  }

  respond(partial: Partial<AuthResponse>): void {
    const response: AuthResponse = {
      errCode: 0,
      code: null,
      state: "wechat_sdk",
      lang: null,
      country: null,
      type: 1,
      errStr: null,
      ...partial,
    };
    this.responses.emit(response);
  }
}

/** Every port with recorders and controllable answers. */
export class TestPlatform implements Platform {
  readonly backend: MemoryBackend;
  readonly preferences: CachedPreferences;
  readonly channels = new Map<string, TestChannel>();
  readonly wechat = new TestWechat();
  readonly toasts: NativeToastArgs[] = [];
  readonly upgrades: UpgradeSettings[] = [];
  readonly exits: number[] = [];
  readonly vibrations: VibrationPattern[] = [];
  readonly tones: Tone[] = [];
  readonly opened: string[] = [];
  /** What `links.open` answers. */
  linksOpen = true;
  appInfoResult: AppInfo = { version: "1.2.3" };
  upgradeResult: Promise<number> = Promise.resolve(1);

  constructor(stored: Record<string, string> = {}) {
    this.backend = new MemoryBackend(stored);
    this.preferences = new CachedPreferences(this.backend);
  }

  methodChannel(name: string): TestChannel {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new TestChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }

  nativeToast = { show: (args: NativeToastArgs) => void this.toasts.push(args) };
  appInfo = { getInfo: async () => this.appInfoResult };
  installer = {
    upgrade: (settings: UpgradeSettings) => {
      this.upgrades.push(settings);
      return this.upgradeResult;
    },
  };
  systemBack = true;
  process = { exit: (code: number) => void this.exits.push(code), hasSystemBack: () => this.systemBack };
  haptics = { vibrate: (pattern: VibrationPattern) => void this.vibrations.push(pattern) };
  sound = { play: (tone: Tone) => void this.tones.push(tone) };
  links = {
    open: async (url: string) => {
      this.opened.push(url);
      return this.linksOpen;
    },
  };
}

/** A fresh run: a new test platform with `stored` preferences and the overlay at its defaults. */
export function installTestPlatform(stored: Record<string, string> = {}): TestPlatform {
  const p = new TestPlatform(stored);
  installPlatform(p);
  overlay.reset();
  return p;
}
