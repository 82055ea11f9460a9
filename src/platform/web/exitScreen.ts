/** A browser tab cannot end its process: the app is replaced by a calm closing screen instead. */
export function showExitScreen(): void {
  const root = document.getElementById("app");
  root?.replaceChildren();
  document.body.replaceChildren();
  const screen = document.createElement("main");
  screen.setAttribute("aria-label", "已退出");
  Object.assign(screen.style, {
    position: "fixed",
    inset: "0",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "12px",
    background: "var(--background)",
    color: "var(--text-muted)",
    fontSize: "15px",
  } satisfies Partial<CSSStyleDeclaration>);
  const title = document.createElement("h1");
  title.textContent = "已退出";
  Object.assign(title.style, { margin: "0", fontSize: "20px", color: "var(--text)" });
  const hint = document.createElement("p");
  hint.textContent = "您可以关闭此页面";
  hint.style.margin = "0";
  screen.append(title, hint);
  document.body.append(screen);
}
