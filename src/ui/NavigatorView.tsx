import styles from "./NavigatorView.module.css";
import type { Navigator, RouteEntry } from "./navigator";
import { useSubscription } from "./useSubscription";

/**
 * Draws the whole stack: routes beneath the top stay mounted (their state
 * lives on) but are hidden and inert once a page covers them. Popped routes
 * stay in the same keyed list while they fade out, so they keep their
 * component instance and DOM: nothing is created on the way out.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSubscription(navigator.subscribe);

  const live = navigator.entries;
  const lastPage = findLastPageIndex(live);
  // Ids grow with every push, so this is the order in which the routes were stacked.
  const layers = [...live, ...navigator.leaving].sort((a, b) => a.id - b.id);
  return (
    <div class={styles.stack}>
      {layers.map((entry) => {
        const i = live.indexOf(entry);
        return i === -1 ? (
          <RouteLayer key={entry.id} entry={entry} covered={false} inert leaving />
        ) : (
          <RouteLayer key={entry.id} entry={entry} covered={i < lastPage} inert={i < live.length - 1} />
        );
      })}
    </div>
  );
}

function findLastPageIndex(entries: readonly RouteEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].route.kind === "page") return i;
  return 0;
}

interface LayerProps {
  entry: RouteEntry;
  covered: boolean;
  inert: boolean;
  leaving?: boolean;
}

function RouteLayer({ entry, covered, inert, leaving }: LayerProps) {
  const { route } = entry;
  const hiddenProps = { inert, "aria-hidden": inert || undefined };
  if (route.kind === "page") {
    return (
      <div
        class={`${styles.page} ${entry.initial ? styles.initial : ""} ${covered ? styles.covered : ""} ${leaving ? styles.leaving : ""}`}
        {...hiddenProps}
      >
        {route.render(entry.ctx)}
      </div>
    );
  }
  return (
    <div
      class={`${styles.dialog} ${leaving ? styles.leaving : ""}`}
      style={{ background: route.barrierColor ?? "rgba(0,0,0,0.5)" }}
      role="dialog"
      aria-modal="true"
      aria-label={route.label}
      {...hiddenProps}
    >
      {route.render(entry.ctx)}
    </div>
  );
}
