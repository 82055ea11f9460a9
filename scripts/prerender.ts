// Writes the app's first frame into the built index.html, so that the browser paints it as soon
// as the HTML and the stylesheet are in, before the script has loaded or run.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin, type ResolvedConfig } from "vite";

const MOUNT = '<div id="app"></div>';

/** True for the client build itself, false for the server-side build this plugin starts. */
export function isClientBuild(config: { build?: { ssr?: unknown } }, env: { command: string }): boolean {
  return env.command === "build" && !config.build?.ssr;
}

/**
 * Builds `entry` for Node with the same configuration (so CSS module class names match the
 * client's), calls its `firstFrame()` and puts the markup inside index.html's mount point.
 */
export function prerender(entry: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qhzd-prerender",
    apply: isClientBuild,
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") return;
      const source = String(html.source);
      if (!source.includes(MOUNT)) this.error(`index.html has no ${MOUNT} to prerender into`);
      const outDir = mkdtempSync(join(tmpdir(), "qhzd-prerender-"));
      try {
        await build({
          configFile: config.configFile,
          mode: config.mode,
          logLevel: "warn",
          build: { ssr: entry, outDir, emptyOutDir: true, copyPublicDir: false, minify: false },
          ssr: { noExternal: true },
        });
        const file = readdirSync(outDir).find((f) => /\.m?js$/.test(f));
        if (!file) this.error(`the server-side build of ${entry} wrote no module`);
        const { firstFrame } = (await import(pathToFileURL(join(outDir, file)).href)) as {
          firstFrame: () => string;
        };
        html.source = source.replace(MOUNT, `<div id="app">${firstFrame()}</div>`);
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  };
}
