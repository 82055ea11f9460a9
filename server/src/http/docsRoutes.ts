import { readFileSync } from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "./context.js";
import { docsCsp } from "./headers.js";

const PAGE = readFileSync(new URL("../public/aggrements.html", import.meta.url), "utf8");

/**
 * The user agreement and privacy policy under /aggrements: one page with hash routes, shown inside
 * the app's frame.
 */
export const docsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const csp = docsCsp(ctx.config);
  app.get("", async (_request, reply) => reply.redirect("/aggrements/", 301));
  app.get("/", { prefixTrailingSlash: "slash" }, async (_request, reply) => {
    // frame-ancestors decides; X-Frame-Options cannot name the app's other origins.
    return reply
      .removeHeader("x-frame-options")
      .header("content-security-policy", csp)
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(PAGE);
  });
};
