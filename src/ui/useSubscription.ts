import { useLayoutEffect, useState } from "preact/hooks";

/**
 * Redraws the calling view whenever `subscribe`'s source changes. Redraws
 * once after subscribing too, so a change made between the render and the
 * subscription is not missed.
 */
export function useSubscription(subscribe: (listener: () => void) => () => void): void {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    const redraw = () => setTick((n) => n + 1);
    const unsubscribe = subscribe(redraw);
    redraw();
    return unsubscribe;
  }, [subscribe]);
}
