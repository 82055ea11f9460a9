// The operator console: a build of its own, so nothing of it enters the player's bundle. It is
// written into the player's build folder under admin/ after that build (which empties the folder).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { precompress } from "../scripts/precompress.js";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  base: "/admin/",
  plugins: [preact(), precompress()],
  // The console takes no build-time settings.
  envPrefix: ["QUIZ_CONSOLE_BUILD_"],
  build: {
    target: "es2020",
    modulePreload: { polyfill: false },
    outDir: resolve(process.env.QUIZ_OUT_DIR || "dist", "admin"),
    emptyOutDir: true,
  },
});
