import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { firstPaintFromHtml } from "./scripts/firstPaint.js";
import { precompress } from "./scripts/precompress.js";
import { isClientBuild, prerender } from "./scripts/prerender.js";
import { CLIENT_BUILD_META } from "./server/src/config/clientBuild.js";
import {
  CLIENT_SETTING_NAMES,
  checkClientSetting,
  clientValue,
  productionRefusal,
} from "./server/src/config/clientSettings.js";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

/**
 * `import.meta.env.NAME` for each client setting, from the environment or a .env file: checked as
 * the server checks it, and, in a production build (QUIZ_DEMO=0), refused while it holds a demo
 * value. Nothing else from the environment reaches the bundle, however it is named.
 */
function clientSettings(mode: string): Record<string, string> {
  const env = loadEnv(mode, process.cwd(), "QUIZ_");
  for (const name of CLIENT_SETTING_NAMES) checkClientSetting(name, env[name]);
  const production = clientValue("QUIZ_DEMO", env.QUIZ_DEMO) === "0";
  const refusals = production ? CLIENT_SETTING_NAMES.map((name) => productionRefusal(name, env[name])) : [];
  const refused = refusals.filter((r) => r !== undefined);
  if (refused.length > 0) throw new Error(`Production build (QUIZ_DEMO=0): ${refused.join("; ")}`);
  return Object.fromEntries(
    CLIENT_SETTING_NAMES.map((name) => [
      `import.meta.env.${name}`,
      JSON.stringify(clientValue(name, env[name])),
    ]),
  );
}

/** Says in index.html which kind of build it is, so that a server refuses a client of the other kind. */
function buildMode(mode: string): Plugin {
  const demo = clientValue("QUIZ_DEMO", loadEnv(mode, process.cwd(), "QUIZ_").QUIZ_DEMO) === "1";
  return {
    name: "qhzd-build-mode",
    apply: isClientBuild,
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { name: CLIENT_BUILD_META, content: demo ? "demo" : "production" },
        injectTo: "head",
      },
    ],
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Public files the sign-in page needs on its first screen. */
const FIRST_SCREEN = ["favicon.svg", "manifest.webmanifest", "images/login/bg.jpg"];

/** Emits sw.js with its cache lists and a version derived from everything it caches. */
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
      // The first visit fetches what the sign-in page shows; the rest is cached when first used and
      // fetched in the background at the next start, so that the first visit stays small.
      const precache = ["./", ...built, ...publicFiles.filter((f) => FIRST_SCREEN.includes(f))];
      const later = publicFiles.filter((f) => !FIRST_SCREEN.includes(f));
      const header =
        `const VERSION = ${JSON.stringify(hash.digest("hex").slice(0, 16))};\n` +
        `const PRECACHE = ${JSON.stringify(precache)};\nconst LATER = ${JSON.stringify(later)};\n`;
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: header + readFileSync("src/sw/sw.js", "utf8"),
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  // In this order: the worker's version covers the finished index.html (first frame and styles in
  // it), and the compressed copies are made of the finished files.
  plugins: [
    preact(),
    buildMode(mode),
    prerender("src/app/firstFrame.tsx"),
    firstPaintFromHtml(),
    serviceWorker(),
    precompress(),
  ],
  // No variable name can start with "=", so Vite exposes nothing by prefix; the client settings
  // are defined one by one instead.
  envPrefix: "=",
  define: { __APP_VERSION__: JSON.stringify(version), ...clientSettings(mode) },
  // Module scripts already require a browser with modulepreload, so its polyfill is dead weight.
  build: {
    target: "es2020",
    modulePreload: { polyfill: false },
    outDir: process.env.QUIZ_OUT_DIR || "dist",
    emptyOutDir: true,
  },
  server: { port: 5173 },
}));
