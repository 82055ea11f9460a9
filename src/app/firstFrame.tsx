// The sign-in page as MyApp first draws it, rendered at build time into index.html (see
// vite.config.ts) so that it paints before the script runs. The same tree, so that render() in
// main.tsx takes over these very elements instead of replacing them.
import { renderToString } from "preact-render-to-string";
import { LoginView } from "../pages/login/LoginPage";
import { NavigatorView } from "../ui/NavigatorView";
import { Navigator, pageRoute } from "../ui/navigator";
import { OverlayView } from "../ui/OverlayView";

export function firstFrame(): string {
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => <LoginView />));
  return renderToString(
    <>
      <NavigatorView navigator={navigator} />
      <OverlayView />
    </>,
  );
}
