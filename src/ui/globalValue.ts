import { emitter } from "./emitter";
import { useSubscription } from "./useSubscription";

/** An app-wide observable value; only views that subscribed redraw when it changes. */
class GlobalValue<T> {
  private readonly changes = emitter();

  constructor(private current: T) {}

  /** Plain read, without subscribing. */
  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit();
  }

  readonly subscribe = this.changes.subscribe;
}

/** Read with subscription: the calling view redraws whenever the value is set. */
export function useGlobalValue<T>(holder: GlobalValue<T>): T {
  useSubscription(holder.subscribe);
  return holder.value;
}

/** Created at first use and kept for the whole run. */
export function lazyGlobal<T>(initial: () => T): () => GlobalValue<T> {
  let holder: GlobalValue<T> | undefined;
  return () => {
    holder ??= new GlobalValue(initial());
    return holder;
  };
}
