import { render } from "preact";
import { installPlatform } from "../platform/ports";
import { selectPlatform } from "../platform/selectPlatform";
import { registerAppRoutes } from "./appRoutes";
import { MyApp } from "./MyApp";

installPlatform(selectPlatform());
registerAppRoutes();
render(<MyApp />, document.getElementById("app")!);
