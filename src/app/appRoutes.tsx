import { LoginPage } from "../pages/login/LoginPage";
import { pageRoute } from "../ui/navigator";
import { registerRoutes } from "../ui/routes";
import { TabNav } from "./TabNav";

export function registerAppRoutes(): void {
  registerRoutes({
    login: () => pageRoute((ctx) => <LoginPage ctx={ctx} />),
    tabs: () => pageRoute((ctx) => <TabNav ctx={ctx} />),
  });
}
