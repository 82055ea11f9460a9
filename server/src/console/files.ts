import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Nothing but the console's own files and API; no frames, no inline code. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Serves the built console from `clientDir`/admin at /admin/, or a note when it has not been built. */
export async function consoleFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(join(clientDir, "admin"));
  app.get("/admin", (_request, reply) => reply.redirect("/admin/"));
  if (!existsSync(join(root, "index.html"))) {
    app.get("/admin/", (_request, reply) =>
      reply
        .header("content-security-policy", CONSOLE_CSP)
        .type("text/plain; charset=utf-8")
        .send(`The console has not been built: ${root} has no index.html. Run \`npm run build\` first.\n`),
    );
    return;
  }
  const assets = join(root, "assets");
  await app.register(fastifyStatic, {
    root,
    prefix: "/admin/",
    decorateReply: false,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header("content-security-policy", CONSOLE_CSP);
      reply.header(
        "cache-control",
        path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
}
