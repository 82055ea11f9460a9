import { render } from "preact";
import styles from "./AdPlayerView.module.css";

export type AdPhase = "playing" | "granting" | "complete" | "closed";

interface AdViewProps {
  phase: AdPhase;
  remaining: number;
  userId: string | null;
  onClose: () => void;
}

const COINS = [0, 1, 2, 3, 4, 5];

/** The demo video: a full-screen animated scene with its countdown and close controls. */
function AdPlayerView({ phase, remaining, userId, onClose }: AdViewProps) {
  const complete = phase === "complete";
  return (
    <div class={styles.screen} role="dialog" aria-modal="true" aria-label="演示广告">
      <div class={styles.topBar}>
        <span class={styles.badge}>演示广告</span>
        {phase === "playing" && (
          <span class={styles.countdown} aria-live="polite">
            {remaining} 秒
          </span>
        )}
        {phase === "playing" && (
          <button type="button" class={styles.skip} onClick={onClose}>
            跳过
          </button>
        )}
      </div>
      <div class={styles.scene} aria-hidden="true">
        {COINS.map((i) => (
          <img key={i} class={styles.coin} style={{ "--i": i }} src="/images/index/jb.png" alt="" />
        ))}
        <img class={styles.mascot} src="/images/index/jbb.png" alt="" />
      </div>
      <p class={styles.caption}>
        {complete
          ? "奖励已发放，关闭即可领取~"
          : phase === "granting"
            ? "正在发放奖励..."
            : "看完视频即可领取金币"}
      </p>
      {userId && <p class={styles.viewer}>观看用户 {userId}</p>}
      {complete && (
        <button type="button" class={styles.close} onClick={onClose}>
          关闭
        </button>
      )}
    </div>
  );
}

/** Its own container on the body, above the app and its overlay. */
export function mountAdView() {
  const container = document.createElement("div");
  container.className = styles.host;
  document.body.append(container);
  return {
    update(props: AdViewProps) {
      render(<AdPlayerView {...props} />, container);
    },
    remove() {
      render(null, container);
      container.remove();
    },
  };
}
