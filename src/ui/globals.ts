import { lazyGlobal } from "./globalValue";

export interface OfferEntry {
  app: unknown;
  desp: unknown;
  app_url: unknown;
}

export type GlobalMap = {
  uninstalls: OfferEntry[];
  uninstallNames: string;
  uninstallLinks: unknown[];
} & Record<string, unknown>;

/** The shared map; its "uninstalls" list feeds the offer banner's tap. */
export const global = lazyGlobal<GlobalMap>(() => ({
  uninstalls: [],
  uninstallNames: "",
  uninstallLinks: [],
}));

/** The text the offer banner scrolls. */
export const uninstallNames = lazyGlobal<string>(() => "");
