import { emitter } from "./emitter";

type IndicatorKind = "fadingDots" | "growingDots";

export interface OverlayLook {
  indicator: IndicatorKind;
  indicatorSize: number;
  fontSize: number;
  radius: number;
}

/** The component's defaults, in force until the tab frame first starts. */
export const DEFAULT_LOOK: OverlayLook = {
  indicator: "fadingDots",
  indicatorSize: 40,
  fontSize: 15,
  radius: 5,
};

/** The look the tab frame applies for the rest of the run. */
export const FRAME_LOOK: OverlayLook = {
  indicator: "growingDots",
  indicatorSize: 35,
  fontSize: 12,
  radius: 10,
};

const BUSY_TEXT = "正在加载...";

export interface OverlayContent {
  kind: "busy" | "toast";
  text: string;
  /** Changes on every show, so the view restarts its animation. */
  serial: number;
}

/** The one app-wide busy display and toast. Touches pass through it. */
class LoadingOverlay {
  private readonly changes = emitter();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private serial = 0;
  look: OverlayLook = DEFAULT_LOOK;
  /** What is shown, or null. */
  content: OverlayContent | null = null;

  showBusy(): void {
    this.show("busy", BUSY_TEXT);
  }

  toast(text: string, seconds = 2): void {
    this.show("toast", text);
    this.toastTimer = setTimeout(() => this.dismiss(), seconds * 1000);
  }

  dismiss(): void {
    this.clearTimer();
    if (this.content === null) return;
    this.content = null;
    this.changed();
  }

  setLook(look: OverlayLook): void {
    this.look = look;
    this.changed();
  }

  readonly subscribe = this.changes.subscribe;

  /** Back to a fresh run's state (tests). */
  reset(): void {
    this.clearTimer();
    this.content = null;
    this.look = DEFAULT_LOOK;
    this.changes.clear();
  }

  private show(kind: OverlayContent["kind"], text: string): void {
    this.clearTimer();
    this.content = { kind, text, serial: ++this.serial };
    this.changed();
  }

  private clearTimer(): void {
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
  }

  private changed(): void {
    this.changes.emit();
  }
}

export const overlay = new LoadingOverlay();
