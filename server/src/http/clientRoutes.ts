import { existsSync } from "node:fs";
import { resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * A path the client may route: no file name, and outside the folders of served files. The server's
 * own areas (the API, the ad network's callback, the console's API) answer their unknown paths
 * themselves, so no such path reaches here.
 */
export function isClientRoute(method: string, url: string): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  const path = url.split("?")[0];
  // demo/ is the stand-ins' area, which a production server does not have: never a client route.
  if (/^\/(assets|aggrements|admin|bridge-check|demo)(\/|$)/.test(path)) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/**
 * Serves the built client; hashed files under /assets/ never change, index.html always may.
 * Returns the SPA fallback (index.html for a reloaded client route), or null when not built.
 */
export async function clientRoutes(
  app: FastifyInstance,
  clientDir: string,
): Promise<((reply: FastifyReply) => FastifyReply) | null> {
  const root = resolve(clientDir);
  if (!existsSync(resolve(root, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(`The client has not been built: ${root} has no index.html. Run \`npm run build\` first.\n`),
    );
    return null;
  }
  const assets = resolve(root, "assets") + sep;
  const worker = resolve(root, "sw.js");
  const manifest = resolve(root, "manifest.webmanifest");
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    // The build writes .br and .gz beside every text file; the best one accepted is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = path.startsWith(assets);
      reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      // The worker controls the whole app; browsers must revalidate it on every registration check.
      if (path === worker) reply.header("service-worker-allowed", "/");
      if (path === manifest) reply.header("content-type", "application/manifest+json");
    },
  });
  // The bridge check for shell makers lives in its own folder; its address without the slash is
  // what people type.
  if (existsSync(resolve(root, "bridge-check", "index.html"))) {
    app.get("/bridge-check", async (request, reply) => {
      const query = request.url.indexOf("?");
      return reply.redirect(`/bridge-check/${query >= 0 ? request.url.slice(query) : ""}`);
    });
  }
  return (reply) => reply.sendFile("index.html");
}
