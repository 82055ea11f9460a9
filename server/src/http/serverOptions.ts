import { readFileSync } from "node:fs";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { ServerConfig } from "../config/config.js";
import { readableLog } from "./logLines.js";

const BODY_LIMIT = 16 * 1024;
// How often Node looks for connections past their header or request time.
const CHECK_INTERVAL_MS = 1000;

/** A hop count trusts that many proxies in front of this server, whatever their addresses. */
function trusted(setting: ServerConfig["trustProxy"]) {
  return typeof setting === "number" ? (_address: string, hop: number) => hop < setting : setting;
}

/**
 * Fastify's options from the settings: TLS, connection timeouts and caps (a slow or idle client
 * cannot hold a connection open), the trusted proxies, and a logger that never sees queries.
 */
export function serverOptions(config: ServerConfig) {
  const limits = config.connections;
  const socket = {
    headersTimeout: limits.headersTimeout,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
  const common = {
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeout,
    // Silence on an open socket longer than a whole request may take ends it.
    connectionTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    trustProxy: trusted(config.trustProxy),
    logController: new AccessLog(config.accessLog),
    logger: {
      level: config.logLevel,
      // JSON lines, except for a person watching a demo at a terminal.
      ...(config.demo && process.stdout.isTTY ? { stream: readableLog() } : {}),
      // Paths only: queries carry signatures and view ids, bodies carry codes.
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          path: String(req.url).split("?")[0],
          ip: req.ip,
        }),
      },
    },
  };
  if (!config.tlsCert || !config.tlsKey) return { ...common, http: socket };
  const tls = { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) };
  // A client that opens a connection and never finishes the handshake gets no longer than one that
  // never finishes its headers (Node's own limit is two minutes).
  return { ...common, https: { ...tls, ...socket, handshakeTimeout: limits.headersTimeout } };
}

/**
 * Fastify's two lines per request cost more than most replies' own work: one line instead, for the
 * share of requests QUIZ_ACCESS_LOG asks for (none by default). Failures are logged where they are
 * handled, with their cause, whatever the share.
 */
export class AccessLog extends LogController {
  constructor(private readonly share: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (this.share >= 1 || (this.share > 0 && Math.random() < this.share)) {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
    }
  }
}
