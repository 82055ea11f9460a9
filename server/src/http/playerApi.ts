import type { FastifyPluginAsync } from "fastify";
import { demoAdRoutes, demoOfferRoutes, demoSheetRoutes } from "../demo/demoRoutes.js";
import { adRoutes } from "../economy/adRoutes.js";
import { rewardRoutes } from "../economy/rewardRoutes.js";
import { loginRoutes } from "../identity/loginRoutes.js";
import { wxRoutes } from "../identity/wxRoutes.js";
import { quesRoutes } from "../quiz/quesRoutes.js";
import type { RouteOptions } from "./context.js";
import { envelopeFailures } from "./envelope.js";

/**
 * The app's endpoints and, in demo mode, the stand-ins it calls: every reply under these areas is an
 * envelope, refusals and unknown paths included, and none may sit in a cache.
 */
export const playerApi: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { auth, config } = opts.ctx;
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("cache-control", "no-store");
    done();
  });
  const areas = ["/wx", "/ques", "/ad", "/reward", ...(config.demo ? ["/demo"] : [])];
  await envelopeFailures(app, areas, (request) => auth.confirm(request));

  await app.register(loginRoutes, { ...opts, prefix: "/wx" });
  if (config.demo) {
    await app.register(demoSheetRoutes, { ...opts, prefix: "/demo/wx" });
    await app.register(demoOfferRoutes, { ...opts, prefix: "/demo/offers" });
  }
  // Everything else needs a session: one hook checks it for the whole scope.
  await app.register(async (signedIn) => {
    signedIn.decorateRequest("userId", "");
    signedIn.addHook("onRequest", auth.authenticate);
    await signedIn.register(wxRoutes, { ...opts, prefix: "/wx" });
    await signedIn.register(quesRoutes, { ...opts, prefix: "/ques" });
    await signedIn.register(adRoutes, { ...opts, prefix: "/ad" });
    await signedIn.register(rewardRoutes, { ...opts, prefix: "/reward" });
    if (config.demo) await signedIn.register(demoAdRoutes, { ...opts, prefix: "/demo/ad" });
  });
};
