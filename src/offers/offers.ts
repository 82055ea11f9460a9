import { offerList, offerNames } from "../ui/globals";

/** One offered app, as the filler gives it; values as received. */
export interface OfferEntry {
  app: unknown;
  desp: unknown;
  app_url: unknown;
}

/**
 * Fills the offer banner; nothing in the app calls it. A host or an operator
 * does (a host-bridge method or a start-up hook can forward to it). Both values
 * are replaced, not mutated, so every subscribed view rebuilds. Only the first
 * entry is offered on a tap; the banner scrolls the names of all of them.
 */
export function setOffers(entries: OfferEntry[]): void {
  offerList().set(entries);
  offerNames().set(entries.map((e) => String(e.app)).join("  "));
}

/** The entry a tap on the banner offers. */
export function firstOffer(): OfferEntry | undefined {
  return offerList().value[0] as OfferEntry | undefined;
}
