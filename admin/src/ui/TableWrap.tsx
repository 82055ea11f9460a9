import type { ComponentChildren } from "preact";

/**
 * The box of a table, which scrolls sideways when the table is wider than the screen; it takes
 * focus so that a keyboard can scroll it too.
 */
export function TableWrap({ children }: { children: ComponentChildren }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
    <div class="table-wrap" tabIndex={0}>
      {children}
    </div>
  );
}
