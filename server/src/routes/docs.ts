import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config.js";
import { docsCsp } from "../headers.js";

const PAGE = readFileSync(new URL("../public/aggrements.html", import.meta.url), "utf8");

/** The user agreement and privacy policy, one page with hash routes, shown inside the app's frame. */
export function docsRoutes(app: FastifyInstance, config: ServerConfig) {
  const csp = docsCsp(config);
  app.get("/aggrements", async (_request, reply) => reply.redirect("/aggrements/", 301));
  app.get("/aggrements/", async (_request, reply) => {
    // frame-ancestors decides; X-Frame-Options cannot name the app's other origins.
    return reply
      .removeHeader("x-frame-options")
      .header("content-security-policy", csp)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(PAGE);
  });
}
