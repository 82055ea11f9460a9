/** The one observable: listeners told of each event, in the order they subscribed. */
interface Emitter<Args extends unknown[] = []> {
  /** Returns the unsubscribe. */
  readonly subscribe: (listener: (...args: Args) => void) => () => void;
  /** A listener added or removed meanwhile does not change who hears this event. */
  emit(...args: Args): void;
  clear(): void;
  readonly size: number;
}

export function emitter<Args extends unknown[] = []>(): Emitter<Args> {
  const listeners = new Set<(...args: Args) => void>();
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
    clear: () => listeners.clear(),
    get size() {
      return listeners.size;
    },
  };
}
