import { render } from "preact";
import { Utils } from "../net/sessionStore";
import { type OfferEntry, setOffers } from "../offers/offers";
import { handleAppCall } from "../platform/host/hostPlatform";
import { installPlatform } from "../platform/ports";
import { selectPlatform } from "../platform/selectPlatform";
import { background } from "../ui/background";
import { routes } from "../ui/routes";
import { registerAppRoutes } from "./appRoutes";
import { applyLaterStyles } from "./laterStyles";
import { MyApp } from "./MyApp";

installPlatform(selectPlatform());
registerAppRoutes();
// The shell may fill the offer banner: app channel, method "setOffers", args a list of {app, desp, app_url}.
handleAppCall("setOffers", (entries) => setOffers(Array.isArray(entries) ? (entries as OfferEntry[]) : []));
// A signed-in player goes straight on to the frame: its code is fetched beside the later styles.
background(
  "loading the tab frame",
  Utils.getToken().then((token) => (token ? routes.tabs() : undefined)),
);
// The first frame is painted from the HTML; the app takes it over once the rest of its styles are in.
void applyLaterStyles().then(() => render(<MyApp />, document.getElementById("app")!));

// In the browser demo the demo server may fill the banner, through the same filler a host uses.
if (import.meta.env.QUIZ_DEMO !== "0" && !window.QuizHost) {
  background(
    "sample offer",
    import("../platform/demo/demoServer")
      .then((m) => m.fetchSampleOffers())
      .then((offers) => {
        if (offers.length > 0) setOffers(offers as OfferEntry[]);
      }),
  );
}

// The manifest only serves installing the app: linked once the page has loaded, its request never
// competes with what the first screen needs.
addEventListener("load", () => {
  const manifest = document.createElement("link");
  manifest.rel = "manifest";
  manifest.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(manifest);
});

// Offline start from the second visit on; the worker never caches API replies or documents.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  addEventListener("load", () => {
    background("offline start", navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`));
  });
}
