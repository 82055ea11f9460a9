/**
 * The build inlines only the rules the sign-in page's first frame uses; the others come as a
 * stylesheet of their own, fetched without holding up the first paint (scripts/firstPaint.ts).
 * This applies it, resolving once it is in (at once when there is none, as in development), so that
 * nothing the app draws next is ever drawn without its styles.
 */
export function applyLaterStyles(doc: Document = document): Promise<void> {
  const link = doc.querySelector<HTMLLinkElement>("link[data-later-styles]");
  if (!link) return Promise.resolve();
  const arrived = link.sheet
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        // A failed fetch must not keep the app from starting.
        link.addEventListener("load", () => resolve(), { once: true });
        link.addEventListener("error", () => resolve(), { once: true });
      });
  link.media = "all";
  return arrived;
}
