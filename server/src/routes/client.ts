import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Serves the built client; hashed files under /assets/ never change, index.html always may. */
export async function clientRoutes(app: FastifyInstance, clientDir: string) {
  const root = resolve(clientDir);
  if (!existsSync(resolve(root, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(`The client has not been built: ${root} has no index.html. Run \`npm run build\` first.\n`),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    cacheControl: false,
    setHeaders(reply, path) {
      const immutable = path.startsWith(resolve(root, "assets"));
      reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}
