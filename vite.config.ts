import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import preact from "@preact/preset-vite";
import type { ChunkingContext } from "rolldown";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { firstPaintFromHtml } from "./scripts/firstPaint.js";
import { iconModules } from "./scripts/iconModules.js";
import { plainDynamicImports } from "./scripts/plainDynamicImports.js";
import { precompress } from "./scripts/precompress.js";
import { isClientBuild, prerender } from "./scripts/prerender.js";
import { shortClassNames } from "./scripts/shortClassNames.js";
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
      // The first visit fetches what the sign-in page shows: the files index.html names and the
      // chunks they import. The rest (the tab frame's chunk, the other images) is cached when first
      // used and fetched in the background at the next start, so that the first visit stays small.
      const source = html?.type === "asset" ? String(html.source) : "";
      const signIn = new Set(built.filter((f) => source.includes(f)));
      for (const f of signIn) {
        const chunk = bundle[f];
        if (chunk?.type === "chunk") for (const imported of chunk.imports) signIn.add(imported);
      }
      const precache = [
        "./",
        ...built.filter((f) => signIn.has(f)),
        ...publicFiles.filter((f) => FIRST_SCREEN.includes(f)),
      ];
      const later = [
        ...built.filter((f) => !signIn.has(f)),
        ...publicFiles.filter((f) => !FIRST_SCREEN.includes(f)),
      ];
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

/**
 * The code the entry does not import (the tab frame, its pages and dialogs, the endpoint catalogue)
 * goes into one chunk, fetched in one request once a player is signed in.
 */
function frameChunk(entry: string) {
  let early: Set<string> | undefined;
  const staticallyImported = (ctx: ChunkingContext) => {
    const found = new Set([entry]);
    for (const id of found) for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) found.add(next);
    return found;
  };
  return (id: string, ctx: ChunkingContext) => {
    early ??= staticallyImported(ctx);
    return early.has(id) ? null : "frame";
  };
}

export default defineConfig(({ command, mode, isSsrBuild }) => {
  const demo = clientValue("QUIZ_DEMO", loadEnv(mode, process.cwd(), "QUIZ_").QUIZ_DEMO) === "1";
  return {
    // In this order: the worker's version covers the finished index.html (first frame and styles in
    // it), and the compressed copies are made of the finished files.
    plugins: [
      preact(),
      iconModules(),
      plainDynamicImports(),
      buildMode(mode),
      prerender("src/app/firstFrame.tsx"),
      firstPaintFromHtml(),
      serviceWorker(),
      precompress(),
    ],
    // Short class names in a build, the readable ones while developing.
    css: { modules: command === "build" ? { generateScopedName: shortClassNames(process.cwd()) } : {} },
    // No variable name can start with "=", so Vite exposes nothing by prefix; the client settings
    // are defined one by one instead.
    envPrefix: "=",
    define: { __APP_VERSION__: JSON.stringify(version), ...clientSettings(mode) },
    // One stylesheet for the whole app (split for the first frame by firstPaint.ts) and no module
    // preloading: a dynamic import fetches its chunk and nothing beside it (plainDynamicImports.ts).
    build: {
      // The styles already need container queries (Chrome 105, Safari 16), which is more than the
      // class fields and logical assignments of ES2022; the CSS keeps the target it was tuned for.
      target: "es2022",
      cssTarget: "es2020",
      modulePreload: false,
      cssCodeSplit: false,
      // A demo build's stand-ins are chunks of their own that share the app's modules; grouping the
      // rest would split those shared modules off the entry, so there the bundler chunks alone.
      rolldownOptions:
        isSsrBuild || demo
          ? {}
          : {
              output: {
                codeSplitting: {
                  includeDependenciesRecursively: false,
                  groups: [{ name: frameChunk(resolve("index.html")), debugName: "frame" }],
                },
              },
            },
      outDir: process.env.QUIZ_OUT_DIR || "dist",
      emptyOutDir: true,
    },
    server: { port: 5173 },
  };
});
