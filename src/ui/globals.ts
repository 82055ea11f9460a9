import { lazyGlobal } from "./globalValue";

/** The offered apps, as their filler gave them (see offers/); the banner's tap offers the first. */
export const offerList = lazyGlobal<readonly unknown[]>(() => []);

/** The text the offer banner scrolls. */
export const offerNames = lazyGlobal<string>(() => "");
