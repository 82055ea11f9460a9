import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { FAILURES, failureOf, logFailure, notFoundHandler } from "./failures.js";

/** The player API's reply: always HTTP 200, the outcome in `code`. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** A success; name the endpoint's reply type (wire/player.ts) so that its fields are checked. */
export function ok<T = Record<string, never>>(data: T = {} as T): Envelope {
  return { code: 200, msg: "success", data };
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg, data: {} };
}

/**
 * Makes `scope` reply every failure, and every path under `prefixes` that is no route, as an envelope.
 * `confirmSession` runs first and throws the refusal that wins instead (a stale session, Auth.confirm).
 */
export async function envelopeFailures(
  scope: FastifyInstance,
  prefixes: readonly string[],
  confirmSession: (request: FastifyRequest) => Promise<void> = async () => {},
): Promise<void> {
  scope.setErrorHandler(async (error: FastifyError, request, reply) => {
    const winner = await confirmSession(request).then(
      () => error,
      (refusal: FastifyError) => refusal,
    );
    const { code, msg } = failureOf(winner);
    logFailure(request, code, winner);
    return reply.code(200).type("application/json; charset=utf-8").send(fail(code, msg));
  });
  const { code, msg } = FAILURES.badRequest;
  for (const prefix of prefixes) {
    await scope.register(
      async (area) => notFoundHandler(area, (_request, reply) => reply.code(200).send(fail(code, msg))),
      { prefix },
    );
  }
}
