import { Ajv } from "ajv";
import type { FastifySchemaCompiler } from "fastify";
import { Refusal } from "../http/failures.js";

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

/** Rows per page of the console's paged lists. */
export const PAGE_SIZE = 20;

/** The query fields every paged, sorted list takes besides its own. */
export const PAGED_QUERY = {
  order: { type: "string", enum: ["asc", "desc"] },
  page: { type: "integer", minimum: 1, maximum: 100_000 },
} as const;

/** Route params of one row by its number: within INTEGER, which both engines store. */
export const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: 2_147_483_647 } },
};

/**
 * The top-level field of `values` holding a NUL anywhere within it, which PostgreSQL cannot store;
 * undefined when none does. Walks without recursion, however deep the value.
 */
export function fieldWithNul(values: unknown): string | undefined {
  if (typeof values !== "object" || values === null) return undefined;
  for (const [field, value] of Object.entries(values)) {
    const pending: unknown[] = [value];
    while (pending.length > 0) {
      const next = pending.pop();
      if (typeof next === "string" && next.includes("\u0000")) return field;
      if (typeof next === "object" && next !== null) pending.push(...Object.values(next));
    }
  }
  return undefined;
}

/** Throws FieldErrors when `fields` has any entry. */
export function refuseIf(fields: Record<string, string>): void {
  if (Object.keys(fields).length > 0) throw new FieldErrors(fields);
}

/** A refused request that is not about one form field (409, 404, 423 …), in words of its own. */
export class ConsoleError extends Refusal {
  constructor(status: number, message: string) {
    super({ code: status, msg: message });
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
