import { Navigator, pageRoute } from "./navigator";
import { registerRoutes } from "./routes";

/** Routes for tests: the sign-in page renders as "login", the tab frame as "tabs". */
export function stubRoutes(): void {
  registerRoutes({ login: () => pageRoute(() => "login"), tabs: async () => pageRoute(() => "tabs") });
}

/** A navigator showing the tab frame, as the signed-in pages find it. */
export function onTabFrame(): Navigator {
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => "tabs"));
  return navigator;
}

/** What each route on the stack is: a page's rendered text, or a dialog's label. */
export function stackOf(navigator: Navigator): unknown[] {
  return navigator.entries.map((e) => (e.route.kind === "dialog" ? e.route.label : e.route.render(e.ctx)));
}
