import type { Context } from "../../ui/pageState";

// Interim home tab.
export function HomePage(_: { ctx: Context }) {
  return <p data-testid="home">首页 {Math.random().toString(36).slice(2, 8)}</p>;
}
