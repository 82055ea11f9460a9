// Splits the entry stylesheet into what the prerendered first frame can use and the rest, so that
// the first paint parses and matches only the former (firstPaint.ts inlines it, the rest follows as
// a stylesheet of its own). Works on the minified CSS the build writes: rules, @media/@supports/
// @container groups of rules, and other at-rules.

/** Top-level blocks of `css`: each `prelude{…}` with its braces, or an at-statement ending in `;`. */
function blocks(css: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = "";
  for (let i = 0; i < css.length; i++) {
    const ch = css[i];
    if (quote) {
      if (ch === "\\") i++;
      else if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "{") depth++;
    else if (ch === "}" && --depth === 0) {
      out.push(css.slice(start, i + 1).trim());
      start = i + 1;
    } else if (ch === ";" && depth === 0) {
      out.push(css.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  const rest = css.slice(start).trim();
  if (rest) out.push(rest);
  return out.filter((b) => b !== "");
}

/** Whether a rule with this selector list can match in the frame: one of its selectors can. */
function canMatch(selectors: string, used: Set<string>): boolean {
  return selectors.split(",").some((selector) => {
    const classes = [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
    return classes.every((name) => used.has(name));
  });
}

const GROUPS = /^@(media|supports|container)\b/;

/** The CSS the frame with `used` class names needs (`first`), and the rest (`later`). */
export function splitForFirstFrame(css: string, used: Set<string>): { first: string; later: string } {
  const first: string[] = [];
  const later: string[] = [];
  for (const block of blocks(css)) {
    const brace = block.indexOf("{");
    const prelude = brace < 0 ? block : block.slice(0, brace).trim();
    if (GROUPS.test(prelude)) {
      const inner = splitForFirstFrame(block.slice(brace + 1, -1), used);
      if (inner.first) first.push(`${prelude}{${inner.first}}`);
      if (inner.later) later.push(`${prelude}{${inner.later}}`);
    } else if (prelude.startsWith("@keyframes") || prelude.startsWith("@-webkit-keyframes")) {
      later.push(block);
    } else if (prelude.startsWith("@") || canMatch(prelude, used)) {
      first.push(block);
    } else {
      later.push(block);
    }
  }
  // An animation the first frame's rules name keeps its keyframes beside them.
  const kept = first.join("");
  const moved = later.filter((block) => {
    const name = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(block)?.[1];
    if (name === undefined || !new RegExp(`\\b${name}\\b`).test(kept)) return true;
    first.push(block);
    return false;
  });
  return { first: first.join(""), later: moved.join("") };
}

/** The class names in `html`'s class attributes. */
export function classNamesIn(html: string): Set<string> {
  const names = new Set<string>();
  for (const [, list] of html.matchAll(/\sclass="([^"]*)"/g))
    for (const name of list.split(/\s+/)) if (name) names.add(name);
  return names;
}
