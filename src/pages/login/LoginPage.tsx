import type { Context } from "../../ui/pageState";
import { usePageState } from "../../ui/usePageState";
import styles from "./LoginPage.module.css";
import { LoginPageState } from "./loginState";

export function LoginPage({ ctx }: { ctx: Context }) {
  const state = usePageState(() => new LoginPageState(ctx));
  return <LoginView onSignIn={() => state.getCode()} />;
}

/** The page's markup alone: the build also writes it into index.html, painted before the script runs. */
export function LoginView({ onSignIn }: { onSignIn?: () => void }) {
  return (
    <main class={styles.page}>
      <div class={styles.column}>
        <h1 class={styles.title}>青禾知答</h1>
        <p class={styles.tagline}>青禾知识小百科</p>
        <button type="button" class={styles.button} onClick={onSignIn}>
          微信登陆
        </button>
      </div>
    </main>
  );
}
