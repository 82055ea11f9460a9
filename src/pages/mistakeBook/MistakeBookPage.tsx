import { BackButton } from "../../ui/BackButton";
import { pageRoute, type Route } from "../../ui/navigator";
import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import styles from "./MistakeBookPage.module.css";
import { MistakeBookState, type MistakeEntry } from "./mistakeBookState";

function Entry({ entry }: { entry: MistakeEntry }) {
  return (
    <li class={styles.entry}>
      {entry.category !== undefined && <span class={styles.tag}>{entry.category}</span>}
      <p class={styles.question}>{entry.content}</p>
      <p class={styles.answer}>{`正确答案：${entry.answer}`}</p>
      {entry.explanation !== undefined && <p class={styles.explanation}>{entry.explanation}</p>}
    </li>
  );
}

/** 错题本: the player's missed questions, newest first, with the right answer and why. */
export function MistakeBookPage({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new MistakeBookState(ctx));
  return (
    <div class={styles.page} data-testid="mistake-book">
      <header class={styles.bar}>
        {state.showBack && <BackButton onBack={() => state.back()} />}
        <h1 class={styles.title} id="mistake-book-title">
          错题本
        </h1>
      </header>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the entries hold no control, so the scrolled region itself takes focus for keyboard scrolling */}
      <section class={styles.body} tabIndex={0} aria-labelledby="mistake-book-title">
        {state.isEmpty() && (
          <div class={styles.empty}>
            <p class={styles.emptyTitle}>还没有错题</p>
            <p class={styles.emptyHint}>答错的题会记在这里，答对以后就会移出。</p>
          </div>
        )}
        {state.entries.length > 0 && (
          <ol class={styles.list} aria-label="错题">
            {state.entries.map((entry, i) => (
              // Entries only ever join at the end: their position is their identity.
              <Entry key={i} entry={entry} />
            ))}
          </ol>
        )}
        {state.canLoadMore() && (
          <button type="button" class={styles.more} onClick={() => state.loadMore()}>
            加载更多
          </button>
        )}
      </section>
    </div>
  );
}

/** The book as a page over the tab frame. */
export function mistakeBookRoute(): Route {
  return pageRoute((ctx) => <MistakeBookPage ctx={ctx} />);
}
