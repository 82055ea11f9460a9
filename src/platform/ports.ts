/** The outside world as the app sees it; one implementation per environment. */

export interface PreferencesPort {
  /** The stored text, or null when the key was never written or was cleared. */
  getString(key: string): Promise<string | null>;
  /** Visible to readers at once; completes when the platform store has it. */
  setString(key: string, value: string): Promise<void>;
  /** Removes every entry of this app. */
  clear(): Promise<void>;
}

/** An error a method-call handler or the other side reports, with the encoding's code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: unknown): Promise<unknown>;
  /** Replaces any earlier handler of calls from the other side. */
  setMethodCallHandler(handler: MethodCallHandler): void;
}

export interface RegisterAppArgs {
  appId: string;
  iOS: boolean;
  android: boolean;
  universalLink: string | null;
}

export interface SendAuthArgs {
  scope: string;
  state: string;
}

export interface AuthResponse {
  errCode: number;
  code: string | null;
  state: string | null;
  lang: string | null;
  country: string | null;
  type: number | null;
  errStr: string | null;
}

export interface WechatPort {
  registerApp(args: RegisterAppArgs): Promise<boolean>;
  sendAuth(args: SendAuthArgs): Promise<boolean>;
  /** Every listener sees every response; returns the unsubscribe. */
  onAuthResponse(listener: (response: AuthResponse) => void): () => void;
}

export interface NativeToastArgs {
  text: string;
  /** CSS colours. */
  background: string;
  textColor: string;
  fontSize: number;
  seconds: number;
}

export interface NativeToastPort {
  show(args: NativeToastArgs): void;
}

export interface AppInfo {
  version: string;
  [key: string]: unknown;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

export interface UpgradeSettings {
  url: string;
  header: Record<string, string> | null;
  fileName: string;
  notificationVisibility: number;
  notificationStyle: number;
  isAutoRequestInstall: boolean;
  useDownloadManager: boolean;
  upgradeFlavor: number;
}

export interface InstallerPort {
  /** Resolves with the download's id once the service has accepted the request. */
  upgrade(settings: UpgradeSettings): Promise<number>;
}

export interface ProcessPort {
  exit(code: number): void;
  /** Whether the platform offers a back action of its own (the browser's, the phone's). */
  hasSystemBack(): boolean;
}

/** Durations in milliseconds: one buzz, or buzz, pause, buzz, ... */
export type VibrationPattern = number | number[];

export interface HapticsPort {
  /** Does nothing where the device cannot vibrate. */
  vibrate(pattern: VibrationPattern): void;
}

export type Tone = "right" | "wrong";

export interface SoundPort {
  /** A short synthesised tone; silent where audio is unavailable. */
  play(tone: Tone): void;
}

export interface LinksPort {
  /**
   * Leaves the app for a mailto: or https: address: the mail program, or the page in a browser.
   * Resolves false when the platform could not open it.
   */
  open(url: string): Promise<boolean>;
}

export interface Platform {
  preferences: PreferencesPort;
  methodChannel(name: string): MethodChannel;
  wechat: WechatPort;
  nativeToast: NativeToastPort;
  appInfo: AppInfoPort;
  installer: InstallerPort;
  process: ProcessPort;
  haptics: HapticsPort;
  sound: SoundPort;
  links: LinksPort;
}

let installed: Platform | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error("installPlatform() must run before the platform is used");
  return installed;
}

/** The app's native toasts all look alike: white text, 3 seconds, on `background`. */
export function showNativeToast(text: string, background: string, fontSize: number): void {
  platform().nativeToast.show({ text, background, textColor: "#FFFFFF", fontSize, seconds: 3 });
}
