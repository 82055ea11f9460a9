import { useEffect, useRef, useState } from "preact/hooks";
import styles from "./Marquee.module.css";

interface MarqueeProps {
  text: string;
  /** Logical pixels per second. */
  velocity: number;
  startAfterMs: number;
  rounds: number;
  color: string;
  label: string;
  onTap: () => void;
}

/** One line that scrolls left to right in a loop; the whole strip is one button. */
export function Marquee({ text, velocity, startAfterMs, rounds, color, label, onTap }: MarqueeProps) {
  const strip = useRef<HTMLButtonElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ strip: 0, text: 0 });
  const [running, setRunning] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => setRunning(true), startAfterMs);
    return () => clearTimeout(timer);
  }, [startAfterMs]);

  useEffect(() => {
    const el = strip.current;
    const span = line.current;
    if (!el || !span) return;
    const measure = () => setSize({ strip: el.clientWidth, text: span.offsetWidth });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(span);
    return () => observer.disconnect();
  }, []);

  const distance = size.strip + size.text;
  const moving = running && text !== "" && distance > 0;
  // The name starts with the label and holds the words on the strip, as a player reads them.
  const name = [label || "推荐应用", text].filter(Boolean).join("：");
  return (
    <button type="button" ref={strip} class={styles.strip} onClick={onTap} aria-label={name}>
      <span
        ref={line}
        class={`${styles.text} ${moving ? styles.moving : ""}`}
        style={{
          color,
          "--from": `${-size.text}px`,
          "--to": `${size.strip}px`,
          animationDuration: `${distance / velocity}s`,
          animationIterationCount: rounds,
        }}
      >
        {text}
      </span>
    </button>
  );
}
