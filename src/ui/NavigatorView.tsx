import styles from "./NavigatorView.module.css";
import type { Navigator, RouteEntry } from "./navigator";
import { useSubscription } from "./useSubscription";

/**
 * Draws the whole stack: routes beneath the top stay mounted (their state
 * lives on) but are hidden and inert once a page covers them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useSubscription(navigator.subscribe);

  const live = navigator.entries;
  const lastPage = findLastPageIndex(live);
  return (
    <div class={styles.stack}>
      {live.map((entry, i) => (
        <RouteLayer key={entry.id} entry={entry} covered={i < lastPage} inert={i < live.length - 1} />
      ))}
      {navigator.leaving.map((entry) => (
        <RouteLayer key={entry.id} entry={entry} covered={false} inert leaving />
      ))}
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
        class={`${styles.page} ${entry.initial ? styles.initial : ""} ${covered ? styles.covered : ""}`}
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
