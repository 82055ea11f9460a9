import { render } from "preact";
import { installPlatform } from "../platform/ports";
import { selectPlatform } from "../platform/selectPlatform";
import { registerAppRoutes } from "./appRoutes";
import { MyApp } from "./MyApp";

installPlatform(selectPlatform());
registerAppRoutes();
render(<MyApp />, document.getElementById("app")!);

// Offline start from the second visit on; the worker never caches API replies or documents.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  addEventListener("load", () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((e) => console.warn("no offline start", e));
  });
}
