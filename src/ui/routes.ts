import type { Route } from "./navigator";

interface RouteFactories {
  /** A sign-in page. */
  login(): Route;
  /** The two-tab frame, once its code is in; every call after the first finds it loading or loaded. */
  tabs(): Promise<Route>;
}

let factories: RouteFactories | undefined;

/** Filled by the app at start-up, so lower floors can open higher pages without importing them. */
export function registerRoutes(f: RouteFactories): void {
  factories = f;
}

export const routes: RouteFactories = {
  login: () => required().login(),
  tabs: () => required().tabs(),
};

function required(): RouteFactories {
  if (!factories) throw new Error("routes used before registerRoutes()");
  return factories;
}
