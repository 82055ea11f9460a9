import type { ComponentChildren } from "preact";
import { emitter } from "./emitter";
import type { Context } from "./pageState";

type RouteKind = "page" | "dialog";

export interface Route {
  kind: RouteKind;
  /** Builds the route's view; called on every redraw of the stack. */
  render: (ctx: Context) => ComponentChildren;
  /** Dialogs only: the barrier's CSS background, a colour or layers (tapping it never closes the dialog). */
  barrierColor?: string;
  /** Dialogs only: accessible name of the dialog. */
  label?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly ctx: Context;
  /** The app's first route: it appears without a transition. */
  readonly initial: boolean;
  settle(result: unknown): void;
}

const LEAVE_MS = 200;

/** One stack of routes: pages fill the screen, dialogs stand over the route beneath. */
export class Navigator {
  private stack: RouteEntry[] = [];
  private leavingEntries: RouteEntry[] = [];
  private readonly changes = emitter();
  private nextId = 1;

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Entries that were popped and are still fading out. */
  get leaving(): readonly RouteEntry[] {
    return this.leavingEntries;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(route, resolve as (r: unknown) => void)];
      this.changed();
    });
  }

  /** Pushes `route` and removes every route beneath it in one step. */
  pushAndRemoveAll<R = unknown>(route: Route): Promise<R | undefined> {
    const removed = this.stack;
    const pushed = new Promise<R | undefined>((resolve) => {
      this.stack = [this.entry(route, resolve as (r: unknown) => void)];
    });
    for (const entry of removed) entry.settle(undefined);
    this.changed();
    return pushed;
  }

  /** Pops the top route; the root route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.leavingEntries = [...this.leavingEntries, entry];
    setTimeout(() => {
      this.leavingEntries = this.leavingEntries.filter((e) => e !== entry);
      this.changed();
    }, LEAVE_MS);
    entry.settle(result);
    this.changed();
    return true;
  }

  readonly subscribe = this.changes.subscribe;

  private entry(route: Route, resolve: (result: unknown) => void): RouteEntry {
    let settled = false;
    const id = this.nextId++;
    return {
      id,
      initial: id === 1,
      route,
      ctx: { navigator: this },
      settle: (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private changed(): void {
    this.changes.emit();
  }
}

export function pageRoute(render: Route["render"]): Route {
  return { kind: "page", render };
}
