import { Ajv } from "ajv";
import type { FastifySchemaCompiler } from "fastify";

/** A refused form: the reply names each bad field with a message the console shows beside it. */
export class FieldErrors extends Error {
  constructor(
    readonly fields: Record<string, string>,
    /** More for the form to show, such as the questions a new one nearly repeats. */
    readonly details: Record<string, unknown> = {},
  ) {
    super("表单有误，请按提示修改");
  }
}

/** Throws FieldErrors when `fields` has any entry. */
export function refuseIf(fields: Record<string, string>): void {
  if (Object.keys(fields).length > 0) throw new FieldErrors(fields);
}

/** A refused request that is not about one form field (409, 404, 423 …). */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const AJV_OPTIONS = { useDefaults: true, removeAdditional: true, allErrors: false } as const;

/**
 * The console's schemas: a body is JSON and is checked as sent (no "1" for 1, no "true" for true),
 * while query strings and paths are text and are read as the types their schemas name.
 */
export function consoleValidatorCompiler(): FastifySchemaCompiler<unknown> {
  const asSent = new Ajv({ ...AJV_OPTIONS, coerceTypes: false });
  const fromText = new Ajv({ ...AJV_OPTIONS, coerceTypes: "array" });
  return ({ schema, httpPart }) => (httpPart === "body" ? asSent : fromText).compile(schema as object);
}
