import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config.js";

const PAGE = readFileSync(new URL("../public/aggrements.html", import.meta.url), "utf8");

/** The user agreement and privacy policy, one page with hash routes, shown inside the app's frame. */
export function docsRoutes(app: FastifyInstance, config: ServerConfig) {
  const ancestors = ["'self'", ...config.allowedOrigins].join(" ");
  const csp = `default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors ${ancestors}`;
  app.get("/aggrements", async (_request, reply) => reply.redirect("/aggrements/", 301));
  app.get("/aggrements/", async (_request, reply) => {
    reply.raw.removeHeader("x-frame-options");
    return reply
      .header("content-security-policy", csp)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(PAGE);
  });
}
