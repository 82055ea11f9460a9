// The bridge check for shell makers: a page of its own, built beside the app into its folder's
// bridge-check/, so nothing of it enters the player's bundle.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import { precompress } from "../scripts/precompress.js";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig(({ mode }) => ({
  root,
  base: "/bridge-check/",
  plugins: [precompress()],
  envPrefix: ["QUIZ_BRIDGE_CHECK_BUILD_"],
  // The app id the shell registers with WeChat; the same setting the app is built with.
  define: {
    __WECHAT_APP_ID__: JSON.stringify(
      loadEnv(mode, resolve(root, ".."), "QUIZ_").QUIZ_WECHAT_APP_ID || "wx0123456789abcdef",
    ),
  },
  build: {
    target: "es2020",
    modulePreload: { polyfill: false },
    outDir: resolve(process.env.QUIZ_OUT_DIR || "dist", "bridge-check"),
    emptyOutDir: true,
  },
}));
