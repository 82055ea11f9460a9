// Texts from outside (WeChat's nicknames, the questions editors write) end up on players' screens:
// keep only what prints.

const MAX_CODE_POINTS = 64;
// C0 and C1 controls (NUL included), lone surrogates (iterating by code point leaves one on its own),
// bidirectional embeddings, overrides and isolates, and the marks that steer them, which can turn the
// text around it.
const UNSAFE = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Whether `text` holds a character the cleaning drops; stored questions must not. */
export const hasUnsafeCharacters = (text: string) => UNSAFE.test(text);

/** Drops controls, bidirectional overrides and lone surrogates; cuts at a code-point boundary. */
export function cleanNickname(raw: string, max = MAX_CODE_POINTS): string {
  const kept: string[] = [];
  for (const char of raw) {
    if (UNSAFE.test(char)) continue;
    kept.push(char);
    if (kept.length === max) break;
  }
  return kept.join("").trim();
}
