import { lazyGlobal } from "./globalValue";

type GlobalMap = {
  /** The offered apps, as their filler gave them (see offers/). */
  uninstalls: unknown[];
};

/** The shared map; its "uninstalls" list feeds the offer banner's tap. */
export const global = lazyGlobal<GlobalMap>(() => ({ uninstalls: [] }));

/** The text the offer banner scrolls. */
export const uninstallNames = lazyGlobal<string>(() => "");
