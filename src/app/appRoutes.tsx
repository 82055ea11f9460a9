import { LoginPage } from "../pages/login/LoginPage";
import { pageRoute } from "../ui/navigator";
import { registerRoutes } from "../ui/routes";
import { TabNav } from "./TabNav";

export function registerAppRoutes(): void {
  registerRoutes({
    login: (title = "") => pageRoute((ctx) => <LoginPage ctx={ctx} title={title} />),
    tabs: () => pageRoute((ctx) => <TabNav ctx={ctx} />),
  });
}
