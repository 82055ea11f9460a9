// With module preloading off and one stylesheet for the whole app (vite.config.ts), a dynamic
// import has nothing to fetch beside its chunk; Vite still wraps each in its preload helper, whose
// code (link elements, CSS waits, error events) would then do nothing. This helper only imports.
import type { Plugin } from "vite";

const HELPER = "\0vite/preload-helper.js";

export function plainDynamicImports(): Plugin {
  return {
    name: "qhzd-plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === HELPER ? id : undefined),
    load: (id) => (id === HELPER ? "export const __vitePreload = (load) => load();" : undefined),
    generateBundle(_options, bundle) {
      // A dependency list means something would have been preloaded: this helper would skip it.
      for (const chunk of Object.values(bundle))
        if (chunk.type === "chunk" && chunk.code.includes("__vite__mapDeps"))
          this.error(`${chunk.fileName} imports a chunk with dependencies to preload`);
    },
  };
}
