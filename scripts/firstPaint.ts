// The built index.html paints its first frame (prerender.ts) from the HTML alone: the entry
// stylesheet's rules the first frame can use go into it as a <style> element, which the server
// allows by its hash (server/src/http/headers.ts); the others follow as a stylesheet of their own,
// fetched without holding up the first paint and applied by the app before it draws anything else
// (src/app/laterStyles.ts). The entry script, which only takes the painted frame over, is fetched at
// low priority so that it does not compete with what paints.
import { createHash } from "node:crypto";
import type { Plugin, Rollup } from "vite";
import { classNamesIn, splitForFirstFrame } from "./firstFrameStyles.js";
import { isClientBuild } from "./prerender.js";

const LINK = /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)"[^>]*>/g;
const ENTRY_SCRIPT = /<script type="module" /g;
const FRAME = /<div id="app">[\s\S]*<\/div>/;

export function firstPaintFromHtml(): Plugin {
  return {
    name: "qhzd-first-paint-from-html",
    apply: isClientBuild,
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") return;
      const used = classNamesIn(FRAME.exec(String(html.source))?.[0] ?? "");
      html.source = String(html.source).replace(LINK, (link, file: string) => {
        const css = bundle[file] as Rollup.OutputAsset | undefined;
        if (css?.type !== "asset") return link;
        // Kept as a file only if a script still loads it (a lazy chunk's shared styles).
        const loaded = Object.values(bundle).some((c) => c.type === "chunk" && c.code.includes(file));
        if (!loaded) delete bundle[file];
        const { first, later } = splitForFirstFrame(String(css.source).trim(), used);
        if (!later) return `<style>${first}</style>`;
        const name = `assets/later-${createHash("sha256").update(later).digest("hex").slice(0, 8)}.css`;
        this.emitFile({ type: "asset", fileName: name, source: later });
        // media="print": fetched at the lowest priority and never waited for by the first paint.
        return `<style>${first}</style><link rel="stylesheet" href="/${name}" media="print" data-later-styles>`;
      });
      html.source = String(html.source).replace(ENTRY_SCRIPT, '<script type="module" fetchpriority="low" ');
    },
  };
}
