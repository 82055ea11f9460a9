import { render } from "preact";
import { type OfferEntry, setOffers } from "../offers/offers";
import { handleAppCall } from "../platform/host/hostPlatform";
import { installPlatform } from "../platform/ports";
import { selectPlatform } from "../platform/selectPlatform";
import { background } from "../ui/background";
import { registerAppRoutes } from "./appRoutes";
import { MyApp } from "./MyApp";

installPlatform(selectPlatform());
registerAppRoutes();
// The shell may fill the offer banner: app channel, method "setOffers", args a list of {app, desp, app_url}.
handleAppCall("setOffers", (entries) => setOffers(Array.isArray(entries) ? (entries as OfferEntry[]) : []));
render(<MyApp />, document.getElementById("app")!);

// Offline start from the second visit on; the worker never caches API replies or documents.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  addEventListener("load", () => {
    background("offline start", navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`));
  });
}
