import { mdiArrowLeft } from "@mdi/js";
import styles from "./BackButton.module.css";

/**
 * The round back control of pushed pages, for platforms without a back action of their own (the
 * app installed to the home screen). It stands at the top left of the page that places it.
 */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" class={styles.back} aria-label="返回" onClick={onBack}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d={mdiArrowLeft} />
      </svg>
    </button>
  );
}
