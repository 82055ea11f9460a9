import type { ApiEnvelope } from "./tova";

/** A decoded JSON object from a server reply, read by key. */
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply's `data` object, or an empty one when it is something else. */
export function dataOf(reply: ApiEnvelope): Json {
  return isObject(reply.data) ? reply.data : {};
}

/** An optional text: absent, empty or not text all count as absent. */
export const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** A reply value as the screens write it: absent (undefined or null) shows nothing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
