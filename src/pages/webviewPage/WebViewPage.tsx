import { platform } from "../../platform/ports";
import { BackButton } from "../../ui/BackButton";
import { pageRoute, type Route } from "../../ui/navigator";
import { type Context, PageState } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import styles from "./WebViewPage.module.css";

/** The document page keeps nothing: the frame is the whole screen. */
class WebViewPageState extends PageState {
  /** Where the platform has no back action (installed to the home screen), the page offers one. */
  readonly showBack = !platform().process.hasSystemBack();

  back(): void {
    this.ctx.navigator.pop();
  }
}

/**
 * One web document filling the page. The frame is sandboxed without
 * same-origin rights, so a document can never reach the app's window or the host bridge.
 * A new page mounts a new frame, so every opening loads the address afresh.
 */
export function WebViewPage({ ctx, url }: { ctx: Context; url: string }) {
  const state = usePageState(() => new WebViewPageState(ctx));
  return (
    <div class={styles.page} onContextMenu={(event) => event.preventDefault()}>
      {state.showBack && <BackButton onBack={() => state.back()} />}
      <iframe
        class={styles.frame}
        src={url}
        title="文档"
        sandbox="allow-scripts allow-popups allow-forms"
        allow="fullscreen"
        referrerpolicy="no-referrer"
      />
    </div>
  );
}

/** A full-screen document page for `url`, as every opener pushes it. */
export function documentRoute(url: string): Route {
  return pageRoute((ctx) => <WebViewPage ctx={ctx} url={url} />);
}
