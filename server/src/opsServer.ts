import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Check } from "./health.js";

export interface OpsHandlers {
  /** The Prometheus text exposition and its content type. */
  metrics(): Promise<{ type: string; text: string }>;
  live(): Check;
  ready(): Promise<Check>;
}

/**
 * The operator's port: /metrics for Prometheus beside /healthz and /readyz, on an address of its
 * own (loopback by default) so that nothing about the traffic is published on the public port.
 */
export async function listenOps(
  handlers: OpsHandlers,
  host: string,
  port: number,
): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const send = (status: number, type: string, body: string) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(request.method === "HEAD" ? undefined : body);
    };
    const json = (check: Check) => send(check.status, "application/json", JSON.stringify(check.body));
    if (request.method !== "GET" && request.method !== "HEAD") return send(405, "text/plain", "GET only\n");
    if (path === "/metrics") {
      handlers.metrics().then(
        ({ type, text }) => send(200, type, text),
        () => send(500, "text/plain", "metrics failed\n"),
      );
    } else if (path === "/healthz") {
      json(handlers.live());
    } else if (path === "/readyz") {
      handlers.ready().then(json);
    } else {
      send(404, "text/plain", "Not found\n");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return { server, port: (server.address() as AddressInfo).port };
}
