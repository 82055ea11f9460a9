import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./scripts/precompress.js";
import { isClientBuild, prerender } from "./scripts/prerender.js";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Emits sw.js with the precache list and a version derived from everything it caches. */
function serviceWorker(): Plugin {
  return {
    name: "qhzd-service-worker",
    apply: isClientBuild,
    enforce: "post",
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const built = Object.keys(bundle).filter((f) => !f.endsWith(".map") && f !== "index.html");
      for (const name of built.sort()) hash.update(name);
      const html = bundle["index.html"];
      if (html?.type === "asset") hash.update(html.source);
      const publicFiles = filesUnder("public")
        .map((f) => relative("public", f).split("\\").join("/"))
        .filter((f) => f !== "sw.js")
        .sort();
      for (const f of publicFiles) hash.update(f).update(readFileSync(join("public", f)));
      const precache = ["./", ...built, ...publicFiles];
      const header = `const VERSION = ${JSON.stringify(hash.digest("hex").slice(0, 16))};\nconst PRECACHE = ${JSON.stringify(precache)};\n`;
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: header + readFileSync("src/sw/sw.js", "utf8"),
      });
    },
  };
}

export default defineConfig({
  // In this order: the worker's version covers the prerendered index.html, and the compressed copies
  // are made of the finished files.
  plugins: [preact(), prerender("src/app/firstFrame.tsx"), serviceWorker(), precompress()],
  envPrefix: ["QUIZ_"],
  define: { __APP_VERSION__: JSON.stringify(version) },
  // Module scripts already require a browser with modulepreload, so its polyfill is dead weight.
  build: {
    target: "es2020",
    modulePreload: { polyfill: false },
    outDir: process.env.QUIZ_OUT_DIR || "dist",
    emptyOutDir: true,
  },
  server: { port: 5173 },
});
