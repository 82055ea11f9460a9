// Text contrast measured against what is really painted behind each text: the scenery, a button's
// image, a gradient or a dimmed barrier, where axe can only say "needs review".
import type { Page } from "playwright-core";
import sharp from "sharp";

const MIN_CONTRAST = 4.5;
/** Share of a text's background pixels allowed below the ratio: a stray speck of the scenery. */
const SPECKLE = 0.02;

export interface ContrastFinding {
  text: string;
  color: string;
  /** The ratio that all but SPECKLE of the pixels behind the text reach. */
  ratio: number;
}

interface Measured {
  text: string;
  color: string;
  rgba: [number, number, number, number];
  rects: { x: number; y: number; width: number; height: number }[];
}

const luminance = (r: number, g: number, b: number) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Every visible, active text on the page whose colour falls below MIN_CONTRAST against the pixels
 * behind it. The texts' fills are made transparent for one screenshot (their shadows stay, as a
 * backdrop they bring with them), so the screenshot shows exactly their backgrounds.
 */
export async function lowContrastTexts(page: Page): Promise<ContrastFinding[]> {
  const measured: Measured[] = await page.evaluate(() => {
    const out: Measured[] = [];
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Painted boxes hide what lies beneath them even where taps pass through (the toasts).
    const passing = [...document.querySelectorAll<HTMLElement>("body *")].filter((e) => {
      const s = getComputedStyle(e);
      return (
        s.pointerEvents === "none" && (parse(s.backgroundColor)[3] !== 0 || s.backgroundImage !== "none")
      );
    });
    const before = passing.map((e) => e.style.getPropertyValue("pointer-events"));
    for (const e of passing) e.style.setProperty("pointer-events", "auto", "important");
    /** Text under a sheet, a barrier or a toast, even in part, is not there to be read. */
    const uncovered = (el: Element, r: DOMRect) =>
      [0.05, 0.275, 0.5, 0.725, 0.95].every((fx) =>
        [0.05, 0.5, 0.95].every((fy) => {
          const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
          return hit !== null && (el.contains(hit) || hit.contains(el));
        }),
      );
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim()) continue;
      // Content beneath a modal layer and disabled controls are not there to be read.
      if (el.closest("[inert], :disabled")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      const [r, g, b, a = 1] = parse(style.webkitTextFillColor || style.color);
      let opacity = a;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()]
        .filter((rect) => uncovered(el, rect))
        .map((rect) => {
          let { left, top, right, bottom } = rect;
          for (let e: Element | null = el; e; e = e.parentElement) {
            if (getComputedStyle(e).overflow === "visible") continue;
            const clip = e.getBoundingClientRect();
            left = Math.max(left, clip.left);
            top = Math.max(top, clip.top);
            right = Math.min(right, clip.right);
            bottom = Math.min(bottom, clip.bottom);
          }
          right = Math.min(right, innerWidth);
          bottom = Math.min(bottom, innerHeight);
          left = Math.max(left, 0);
          top = Math.max(top, 0);
          return { x: left, y: top, width: right - left, height: bottom - top };
        })
        .filter((rect) => rect.width >= 2 && rect.height >= 2);
      if (rects.length > 0)
        out.push({ text: node.textContent.trim(), color: style.color, rgba: [r, g, b, opacity], rects });
    }
    for (const [i, e] of passing.entries()) e.style.setProperty("pointer-events", before[i]);
    for (const e of document.querySelectorAll<HTMLElement>("body, body *")) {
      e.dataset.contrastFill = e.style.getPropertyValue("-webkit-text-fill-color");
      e.style.setProperty("-webkit-text-fill-color", "transparent", "important");
    }
    return out;
  });
  const shot = await page.screenshot({ animations: "disabled", caret: "hide" });
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>("[data-contrast-fill]")) {
      e.style.setProperty("-webkit-text-fill-color", e.dataset.contrastFill ?? "");
      delete e.dataset.contrastFill;
    }
  });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / (page.viewportSize()?.width ?? info.width);
  const findings: ContrastFinding[] = [];
  for (const m of measured) {
    const [tr, tg, tb, ta] = m.rgba;
    const ratios: number[] = [];
    for (const rect of m.rects) {
      const x0 = Math.ceil(rect.x * scale);
      const y0 = Math.ceil(rect.y * scale);
      const x1 = Math.min(info.width, Math.floor((rect.x + rect.width) * scale));
      const y1 = Math.min(info.height, Math.floor((rect.y + rect.height) * scale));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * info.width + x) * info.channels;
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          const fg = luminance(ta * tr + (1 - ta) * r, ta * tg + (1 - ta) * g, ta * tb + (1 - ta) * b);
          ratios.push(contrast(fg, luminance(r, g, b)));
        }
      }
    }
    if (ratios.length === 0) continue;
    ratios.sort((a, b) => a - b);
    const ratio = ratios[Math.floor(ratios.length * SPECKLE)];
    if (ratio < MIN_CONTRAST)
      findings.push({ text: m.text.slice(0, 24), color: m.color, ratio: +ratio.toFixed(2) });
  }
  return findings;
}
