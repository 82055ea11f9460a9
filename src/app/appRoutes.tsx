import { LoginPage } from "../pages/login/LoginPage";
import { pageRoute } from "../ui/navigator";
import { registerRoutes } from "../ui/routes";

export function registerAppRoutes(): void {
  registerRoutes({
    login: () => pageRoute((ctx) => <LoginPage ctx={ctx} />),
    // The frame, its pages and their dialogs: a chunk of their own, which the sign-in page never waits for.
    tabs: () => import("./TabNav").then(({ TabNav }) => pageRoute((ctx) => <TabNav ctx={ctx} />)),
  });
}
