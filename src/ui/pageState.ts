import { emitter } from "./emitter";
import type { Navigator } from "./navigator";

/** What a page state gets instead of a DOM: the navigator it lives in. */
export interface Context {
  readonly navigator: Navigator;
}

/**
 * Base of every screen's logic. Fields hold what the screen shows; `setState`
 * applies a change and redraws. After `dispose()` nothing redraws, so replies
 * that arrive after the page is gone are ignored.
 */
export abstract class PageState {
  private readonly changes = emitter();
  private readonly disposers: (() => void)[] = [];
  private alive = true;

  constructor(readonly ctx: Context) {}

  /** Runs once when the page is created; issues its asynchronous steps without awaiting them. */
  start(): void {}

  get mounted(): boolean {
    return this.alive;
  }

  setState(change?: () => void): void {
    if (!this.alive) return;
    change?.();
    this.changes.emit();
  }

  /** Registers teardown work; everything registered is undone by `dispose()`. */
  protected register(dispose: () => void): void {
    if (this.alive) this.disposers.push(dispose);
    else dispose();
  }

  readonly subscribe = this.changes.subscribe;

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.changes.clear();
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }
}
