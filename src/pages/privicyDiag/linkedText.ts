/** A marker found in a text: which one, and where it starts (UTF-16 code units). */
interface MarkerHit {
  marker: string;
  index: number;
}

/**
 * The marker that occurs first at or after `from`; at equal starts the one
 * earlier in `markers` wins. Null when none occurs.
 */
export function _nextIndex(data: string, markers: readonly string[], from: number): MarkerHit | null {
  let best = data.length;
  let chosen: string | null = null;
  for (const marker of markers) {
    // An empty marker would match everywhere and never advance the split.
    if (marker === "") continue;
    const index = data.indexOf(marker, from);
    if (index !== -1 && index < best) {
      best = index;
      chosen = marker;
    }
  }
  return chosen === null ? null : { marker: chosen, index: best };
}

/** Cuts `data` into markers and the plain stretches between them; no piece is empty. */
export function _split(data: string, markers: readonly string[]): string[] {
  const pieces: string[] = [];
  let position = 0;
  for (;;) {
    const hit = _nextIndex(data, markers, position);
    if (!hit) {
      if (position < data.length) pieces.push(data.slice(position));
      return pieces;
    }
    if (hit.index > position) pieces.push(data.slice(position, hit.index));
    pieces.push(hit.marker);
    position = hit.index + hit.marker.length;
  }
}
