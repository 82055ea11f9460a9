import { useEffect, useState } from "preact/hooks";
import { NavigatorView } from "../ui/NavigatorView";
import { Navigator } from "../ui/navigator";
import { OverlayView } from "../ui/OverlayView";
import { routes } from "../ui/routes";
import { setSystemBackHandler, systemBack } from "../ui/systemBack";
import "./theme.css";

const APP_TITLE = "青禾知答";

/** The root: title, theme, first page, and the overlay above every route. */
export function MyApp() {
  const [navigator] = useState(() => {
    const nav = new Navigator();
    void nav.push(routes.login());
    return nav;
  });

  useEffect(() => {
    document.title = APP_TITLE;
    setSystemBackHandler(() => navigator.pop());
    return bindBrowserBack();
  }, [navigator]);

  return (
    <>
      <NavigatorView navigator={navigator} />
      <OverlayView />
    </>
  );
}

/**
 * The browser's back button pops the top route. One guard entry stays in the
 * history; it is re-armed after every pop, and given up when nothing is left to close.
 */
function bindBrowserBack(): () => void {
  const arm = () => history.pushState({ qhzdGuard: true }, "");
  arm();
  const onPop = () => {
    if (systemBack()) arm();
    else history.back();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}
