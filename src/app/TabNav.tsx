import { mdiAccount, mdiHome } from "@mdi/js";
import { HomePage } from "../pages/homePage/HomePage";
import { MinePage } from "../pages/minePage/MinePage";
import type { Context } from "../ui/pageState";
import { usePageState } from "../ui/usePageState";
import styles from "./TabNav.module.css";
import { TabNavState } from "./tabNavState";

const TABS = [
  { label: "首页", icon: mdiHome },
  { label: "我的", icon: mdiAccount },
];

export function TabNav({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new TabNavState(ctx));
  const page = state.pageController.page;
  return (
    <div class={styles.frame}>
      {/* Only the page on screen exists: a jump discards the one left and builds the other anew. */}
      <div class={styles.pager} data-testid="pager">
        {page === 0 ? <HomePage key="home" ctx={ctx} /> : <MinePage key="mine" ctx={ctx} />}
      </div>
      <nav class={styles.bar} aria-label="主导航">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            class={`${styles.item} ${state.tabIndex === i ? styles.selected : ""}`}
            aria-current={state.tabIndex === i ? "page" : undefined}
            onClick={() => state.selectTab(i)}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d={tab.icon} fill="currentColor" />
            </svg>
            <span class={styles.label}>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
