import { useLayoutEffect, useState } from "preact/hooks";
import type { PageState } from "./pageState";
import { useSubscription } from "./useSubscription";

/**
 * Binds a page state to a view: created and started once before the first
 * paint, redrawn on `setState`, disposed on unmount.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(() => {
    const s = create();
    s.start();
    return s;
  });
  useSubscription(state.subscribe);
  useLayoutEffect(() => () => state.dispose(), [state]);
  return state;
}
