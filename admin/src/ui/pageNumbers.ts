/** A page button, or a gap standing for the pages left out between two buttons. */
export type PageItem = number | "gap";

/**
 * The page buttons of a pager: the first and the last page and `around` pages either side of the
 * current one. A gap that would hide a single page shows that page instead, as it takes the same room.
 */
export function pageItems(current: number, total: number, around = 2): PageItem[] {
  if (total < 1) return [];
  const page = Math.min(Math.max(1, current), total);
  const shown = new Set([1, total]);
  for (let p = page - around; p <= page + around; p++) if (p >= 1 && p <= total) shown.add(p);
  const sorted = [...shown].sort((a, b) => a - b);
  const items: PageItem[] = [];
  for (const p of sorted) {
    const last = items[items.length - 1];
    if (typeof last === "number" && p - last === 2) items.push(last + 1);
    else if (typeof last === "number" && p - last > 2) items.push("gap");
    items.push(p);
  }
  return items;
}

/** The page a typed number asks for, or null when it names none of the `total` pages. */
export function pageOfText(text: string, total: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const page = Number(trimmed);
  return page >= 1 && page <= total ? page : null;
}
