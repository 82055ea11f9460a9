// The built index.html paints its first frame (prerender.ts) from the HTML alone: the entry
// stylesheet goes into it as a <style> element, which the server allows by its hash
// (server/src/http/headers.ts), and the entry script, which only takes the painted frame over, is fetched
// at low priority so that it does not compete with what paints.
import type { Plugin, Rollup } from "vite";
import { isClientBuild } from "./prerender.js";

const LINK = /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)"[^>]*>/g;
const ENTRY_SCRIPT = /<script type="module" /g;

export function firstPaintFromHtml(): Plugin {
  return {
    name: "qhzd-first-paint-from-html",
    apply: isClientBuild,
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") return;
      html.source = String(html.source).replace(LINK, (link, file: string) => {
        const css = bundle[file] as Rollup.OutputAsset | undefined;
        if (css?.type !== "asset") return link;
        // Kept as a file only if a script still loads it (a lazy chunk's shared styles).
        const loaded = Object.values(bundle).some((c) => c.type === "chunk" && c.code.includes(file));
        if (!loaded) delete bundle[file];
        return `<style>${String(css.source).trim()}</style>`;
      });
      html.source = String(html.source).replace(ENTRY_SCRIPT, '<script type="module" fetchpriority="low" ');
    },
  };
}
