import type { Context } from "../../ui/pageState";

// Interim profile tab.
export function MinePage(_: { ctx: Context }) {
  return <p data-testid="mine">我的</p>;
}
