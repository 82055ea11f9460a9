// Each @mdi/js icon becomes a module of its own, so that a chunk carries only the icons it draws:
// the set as one module would sit, with every icon any chunk uses, in the chunk of its first user.
import * as mdi from "@mdi/js";
import type { Plugin } from "vite";

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@mdi\/js["'];?/g;
const PREFIX = "\0mdi-icon:";
const icons = mdi as Record<string, string>;

export function iconModules(): Plugin {
  return {
    name: "qhzd-icon-modules",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes("@mdi/js")) return;
      const rewritten = code.replace(IMPORT, (_statement, names: string) =>
        names
          .split(",")
          .map((n) => n.trim().split(/\s+as\s+/))
          .filter(([icon]) => icon)
          .map(([icon, local = icon]) => `import ${local} from "${PREFIX}${icon}";`)
          .join(""),
      );
      return { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : undefined),
    load(id) {
      if (!id.startsWith(PREFIX)) return;
      const icon = id.slice(PREFIX.length);
      if (!Object.hasOwn(icons, icon)) this.error(`@mdi/js has no icon ${icon}`);
      return `export default ${JSON.stringify(icons[icon])};`;
    },
  };
}
