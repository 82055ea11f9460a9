import type { NativeToastArgs } from "../ports";

let current: HTMLElement | undefined;

/** A toast drawn in the page, where no native one exists. */
export function showDomToast({ text, background, textColor, fontSize, seconds }: NativeToastArgs): void {
  current?.remove();
  const el = document.createElement("div");
  el.setAttribute("role", "status");
  el.textContent = text;
  Object.assign(el.style, {
    position: "fixed",
    left: "50%",
    top: "50%",
    transform: "translate(-50%, -50%)",
    maxWidth: "80cqw",
    padding: "8px 16px",
    borderRadius: "20px",
    // The app's toasts have white text: shaded a fifth towards black, it reads at 4.5:1 even on red 500.
    background: `linear-gradient(rgba(0,0,0,0.2), rgba(0,0,0,0.2)), ${background}`,
    color: textColor,
    fontSize: `${fontSize}px`,
    lineHeight: "1.4",
    textAlign: "center",
    zIndex: "2000",
    pointerEvents: "none",
    boxShadow: "0 0 0 1px var(--edge), 0 2px 6px rgba(0,0,0,0.25)",
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(el);
  current = el;
  setTimeout(() => el.remove(), seconds * 1000);
}
