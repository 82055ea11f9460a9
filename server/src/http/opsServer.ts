import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerConfig } from "../config/config.js";
import { type Check, LIVE, operatorBody, readinessFailed } from "./readiness.js";

// How often Node looks for connections past their header or request time.
const CHECK_INTERVAL_MS = 1000;

export interface OpsHandlers {
  /** The Prometheus text exposition and its content type. */
  metrics(): Promise<{ type: string; text: string }>;
  ready(): Promise<Check>;
}

/**
 * The operator's port: /metrics for Prometheus beside /healthz and /readyz, on an address of its
 * own (loopback by default) so that nothing about the traffic is published on the public port. It
 * has the public port's timeouts: whoever can reach it must not hold its connections either.
 */
export async function listenOps(
  handlers: OpsHandlers,
  host: string,
  port: number,
  limits: ServerConfig["connections"],
): Promise<{ server: Server; port: number }> {
  const timeouts = {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
  const server = createServer(timeouts, (request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(request.method === "HEAD" ? undefined : body);
    };
    // The operator may see why it is not ready; the public port says only the status.
    const json = (check: Check) =>
      send(check.status, "application/json", JSON.stringify(operatorBody(check)));
    if (request.method !== "GET" && request.method !== "HEAD") return send(405, "text/plain", "GET only\n");
    if (path === "/metrics") {
      handlers.metrics().then(
        ({ type, text }) => send(200, type, text),
        () => send(500, "text/plain", "metrics failed\n"),
      );
    } else if (path === "/healthz") {
      json(LIVE);
    } else if (path === "/readyz") {
      handlers.ready().then(json, (error: unknown) => json(readinessFailed(error)));
    } else {
      send(404, "text/plain", "Not found\n");
    }
  });
  // Silence on an open socket longer than a whole request may take ends it.
  server.setTimeout(limits.requestTimeout);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port };
}
