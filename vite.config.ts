import { readFileSync } from "node:fs";
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig({
  plugins: [preact()],
  envPrefix: ["QUIZ_"],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { target: "es2020", outDir: process.env.QUIZ_OUT_DIR || "dist", emptyOutDir: true },
  server: { port: 5173 },
});
