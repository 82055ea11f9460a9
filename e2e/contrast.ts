// Text contrast as the screen shows it: the text's colour against the pixels behind it, read from a
// screenshot taken with every glyph made transparent. axe leaves text over pictures and gradients
// unjudged; this judges all text the same way.
import type { Page } from "playwright-core";
import sharp from "sharp";

export interface ContrastFinding {
  text: string;
  /** The ratio that 95 % of the pixels behind the text reach. */
  ratio: number;
  required: number;
  color: string;
}

interface TextBox {
  text: string;
  /** Text colour with its effective opacity, 0–255 and 0–1. */
  rgba: [number, number, number, number];
  large: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

type Rgb = [number, number, number];

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** WCAG's contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text colour as it lands on one background pixel. */
const over = ([r, g, b, a]: TextBox["rgba"], bg: Rgb): Rgb => [
  r * a + bg[0] * (1 - a),
  g * a + bg[1] * (1 - a),
  b * a + bg[2] * (1 - a),
];

/**
 * Every visible text on top at its place, with its line boxes; then every glyph is made transparent
 * (its shadow stays, as it is part of what the text stands on) until `restore` runs.
 */
function collectAndHide(): TextBox[] {
  const boxes: TextBox[] = [];
  const hidden = new Set<HTMLElement>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // A painted box hides what lies beneath it even where taps pass through it (the toasts): it is
  // made to take the pointer while the texts are found.
  const passing = [...document.querySelectorAll<HTMLElement>("body *")].filter((e) => {
    const s = getComputedStyle(e);
    const painted = s.backgroundImage !== "none" || !/^rgba\(.*, 0\)$/.test(s.backgroundColor);
    return s.pointerEvents === "none" && painted;
  });
  const pointers = passing.map((e) => [
    e.style.getPropertyValue("pointer-events"),
    e.style.getPropertyPriority("pointer-events"),
  ]);
  for (const e of passing) e.style.setProperty("pointer-events", "auto", "important");
  /** Whether `el` is on top across the whole of `r`: a text partly under another layer is left out. */
  const onTop = (el: Element, r: { x: number; y: number; width: number; height: number }) =>
    [0.05, 0.275, 0.5, 0.725, 0.95].every((fx) =>
      [0.05, 0.5, 0.95].every((fy) => {
        const top = document.elementFromPoint(r.x + r.width * fx, r.y + r.height * fy);
        return top !== null && (top === el || el.contains(top) || top.contains(el));
      }),
    );
  /** The part of the viewport that `el` can show: its ancestors that clip cut it down. */
  const visibleArea = (el: Element) => {
    let [left, top, right, bottom] = [0, 0, innerWidth, innerHeight];
    for (let e = el.parentElement; e; e = e.parentElement) {
      if (getComputedStyle(e).overflow === "visible") continue;
      const r = e.getBoundingClientRect();
      [left, top, right, bottom] = [
        Math.max(left, r.left),
        Math.max(top, r.top),
        Math.min(right, r.right),
        Math.min(bottom, r.bottom),
      ];
    }
    return { left, top, right, bottom };
  };
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    const el = node.parentElement;
    // Disabled controls are exempt, as WCAG has it.
    if (!text || !el || el.closest("script, style, noscript, title, [inert], :disabled")) continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const area = visibleArea(el);
    const rects = [...range.getClientRects()]
      .map((r) => {
        const x = Math.max(area.left, r.left);
        const y = Math.max(area.top, r.top);
        return {
          x,
          y,
          width: Math.min(area.right, r.right) - x,
          height: Math.min(area.bottom, r.bottom) - y,
        };
      })
      .filter((r) => r.width >= 1 && r.height >= 1)
      // Text beneath a dialog's barrier, a sheet or a toast is not what the player reads now (an
      // ancestor on top means the text itself takes no pointer).
      .filter((r) => onTop(el, r));
    if (rects.length === 0) continue;
    const style = getComputedStyle(el);
    const [r, g, b, a = 1] = (style.color.match(/[\d.]+/g) ?? []).map(Number);
    let opacity = a;
    for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    const size = Number.parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    boxes.push({ text, rgba: [r, g, b, opacity], large, rects });
    hidden.add(el);
  }
  for (const [i, e] of passing.entries())
    e.style.setProperty("pointer-events", pointers[i][0], pointers[i][1]);
  const restore: (() => void)[] = [];
  for (const el of hidden) {
    const before = ["-webkit-text-fill-color", "text-decoration-color", "caret-color"].map(
      (p) => [p, el.style.getPropertyValue(p), el.style.getPropertyPriority(p)] as const,
    );
    for (const [p] of before) el.style.setProperty(p, "transparent", "important");
    restore.push(() => {
      for (const [p, value, priority] of before) {
        if (value) el.style.setProperty(p, value, priority);
        else el.style.removeProperty(p);
      }
    });
  }
  (window as unknown as { restoreText: () => void }).restoreText = () => {
    for (const undo of restore) undo();
  };
  return boxes;
}

/**
 * Text on the screen now that falls short of WCAG AA (4.5:1, 3:1 for large text) against what is
 * behind it, or of `minimum` for every text when one is given.
 */
export async function lowContrastText(page: Page, minimum?: number): Promise<ContrastFinding[]> {
  const boxes = await page.evaluate(collectAndHide);
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: "disabled", caret: "hide" });
  } finally {
    await page.evaluate(() => (window as unknown as { restoreText: () => void }).restoreText());
  }
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / (page.viewportSize()?.width ?? info.width);
  const findings: ContrastFinding[] = [];
  for (const box of boxes) {
    const ratios: number[] = [];
    for (const r of box.rects) {
      const [x0, y0] = [Math.floor(r.x * scale), Math.floor(r.y * scale)];
      const [x1, y1] = [Math.ceil((r.x + r.width) * scale), Math.ceil((r.y + r.height) * scale)];
      for (let y = y0; y < Math.min(y1, info.height); y++) {
        for (let x = x0; x < Math.min(x1, info.width); x++) {
          const i = (y * info.width + x) * 3;
          const bg: Rgb = [data[i], data[i + 1], data[i + 2]];
          ratios.push(contrastRatio(over(box.rgba, bg), bg));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length * 0.05)];
    const required = minimum ?? (box.large ? 3 : 4.5);
    if (ratio < required) {
      const [r, g, b, a] = box.rgba;
      findings.push({
        text: box.text,
        ratio: Math.round(ratio * 100) / 100,
        required,
        color: `rgba(${r}, ${g}, ${b}, ${Math.round(a * 100) / 100})`,
      });
    }
  }
  return findings;
}
