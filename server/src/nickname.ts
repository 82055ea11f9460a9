// Nicknames come from WeChat and end up on the player's screen: keep only what prints.

const MAX_CODE_POINTS = 64;
// C0 and C1 controls (NUL included), bidirectional embeddings, overrides and isolates, and the
// marks that steer them, which can turn the text around it.
const UNSAFE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Drops controls, bidirectional overrides and lone surrogates; cuts at a code-point boundary. */
export function cleanNickname(raw: string, max = MAX_CODE_POINTS): string {
  const kept: string[] = [];
  for (const char of raw) {
    const code = char.codePointAt(0) ?? 0;
    // Iterating by code point leaves a lone surrogate on its own.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    if (UNSAFE.test(char)) continue;
    kept.push(char);
    if (kept.length === max) break;
  }
  return kept.join("").trim();
}
