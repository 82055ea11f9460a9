import { useEffect, useRef, useState } from "preact/hooks";
import styles from "./OverlayView.module.css";
import { type OverlayContent, type OverlayLook, overlay } from "./overlay";
import { useSubscription } from "./useSubscription";

const DOTS = Array.from({ length: 12 }, (_, i) => i);
const FADE_MS = 200;

/**
 * Drawn above the navigator; keeps the last content while it fades out, hidden
 * from assistive technology, and empties the live region once it has gone.
 */
export function OverlayView() {
  useSubscription(overlay.subscribe);
  const last = useRef<OverlayContent | null>(null);
  const [, redraw] = useState(0);
  const content = overlay.content;
  if (content) last.current = content;
  useEffect(() => {
    if (content || !last.current) return;
    const timer = setTimeout(() => {
      last.current = null;
      redraw((n) => n + 1);
    }, FADE_MS);
    return () => clearTimeout(timer);
  }, [content]);
  const shown = content ?? last.current;
  const look = overlay.look;

  return (
    <div class={`${styles.layer} ${content ? styles.visible : ""}`} aria-live="polite" role="status">
      {shown && (
        <div
          class={styles.box}
          style={{ borderRadius: `${look.radius}px` }}
          aria-hidden={content ? undefined : "true"}
        >
          {shown.kind === "busy" && <Indicator key={shown.serial} look={look} />}
          <span class={styles.text} style={{ fontSize: `${look.fontSize}px` }}>
            {shown.text}
          </span>
        </div>
      )}
    </div>
  );
}

function Indicator({ look }: { look: OverlayLook }) {
  const size = look.indicatorSize;
  const growing = look.indicator === "growingDots";
  const dot = size * 0.15;
  return (
    <span class={styles.ring} style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      {DOTS.map((i) => (
        <span key={i} class={styles.arm} style={{ transform: `rotate(${i * 30}deg)` }}>
          <span
            class={growing ? styles.growDot : styles.fadeDot}
            style={{ width: `${dot}px`, height: `${dot}px`, animationDelay: `${(i * 1.2) / 12 - 1.2}s` }}
          />
        </span>
      ))}
    </span>
  );
}
