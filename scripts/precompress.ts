// Brotli and gzip copies of every text file a build writes, made once at the highest levels so
// that the server sends them as they are (@fastify/static's preCompressed) instead of compressing
// on every request.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { isClientBuild } from "./prerender.js";

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Writes `name.br` and `name.gz` beside each text file under `dir`, each only where it is smaller. */
export function compressTextFiles(dir: string): void {
  for (const file of filesUnder(dir).filter((f) => TEXT.test(f))) {
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Vite plugin: compresses the finished output folder, public files and sw.js included. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "qhzd-precompress",
    apply: isClientBuild,
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      compressTextFiles(outDir);
    },
  };
}
