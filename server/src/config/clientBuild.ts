// A built client says in its index.html whether it is a demo build (the stand-ins, demo values) or a
// production one; a server refuses to start beside a client of the other kind, which could not sign in.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerConfig } from "./config.js";

export const CLIENT_BUILD_META = "qhzd-build";

/** "demo" or "production" as the build wrote it; undefined for a client that does not say. */
function clientBuildKind(html: string): "demo" | "production" | undefined {
  const tag = new RegExp(`<meta name="${CLIENT_BUILD_META}" content="(demo|production)"`).exec(html);
  return tag ? (tag[1] as "demo" | "production") : undefined;
}

/** Throws, naming the folder and the command that builds the right kind, when the kinds differ. */
export function checkClientBuild(config: Pick<ServerConfig, "demo" | "clientDir">): void {
  const index = join(config.clientDir, "index.html");
  if (!existsSync(index)) return;
  const kind = clientBuildKind(readFileSync(index, "utf8"));
  const wanted = config.demo ? "demo" : "production";
  if (kind === undefined || kind === wanted) return;
  const build = config.demo ? "QUIZ_DEMO=1 npm run build" : "npm run build:prod";
  throw new Error(
    `QUIZ_CLIENT_DIR (${config.clientDir}) holds a ${kind} build of the client, but the server runs in ` +
      `${wanted} mode${config.demo ? "" : " (QUIZ_DEMO is not 1)"}: build the client with \`${build}\``,
  );
}
