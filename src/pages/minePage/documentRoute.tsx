import { pageRoute, type Route } from "../../ui/navigator";
import { WebViewPage } from "../webviewPage/WebViewPage";

/** A full-screen document page for `url`. */
export function documentRoute(url: string): Route {
  return pageRoute((ctx) => <WebViewPage ctx={ctx} url={url} />);
}
