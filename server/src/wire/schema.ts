// The pieces the wire modules build their reply schemas from, and the TypeScript type a schema
// describes. Imports nothing, so a client that takes only types from here bundles none of it.

export const integer = { type: "integer" } as const;
export const number = { type: "number" } as const;
export const text = { type: "string" } as const;
export const flag = { type: "boolean" } as const;

export const arrayOf = <I>(items: I) => ({ type: "array", items }) as const;

export const object = <P extends Record<string, unknown>, R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) => ({ type: "object", required, properties }) as const;

/** A value of `schema` or null. */
export const orNull = <T extends string>(schema: { readonly type: T }) =>
  ({ type: [schema.type, "null"] }) as const;

/** One of `values`, which the type takes as its union. */
export const oneOf = <V extends readonly string[]>(values: V) => ({ type: "string", enum: values }) as const;

/** An object of any keys, each value of `schema`. */
export const recordOf = <V>(schema: V) => ({ type: "object", additionalProperties: schema }) as const;

/** Any JSON value, written as it is. */
export const anyValue = {} as const;

/** The TypeScript type of a value described by schema `S`. */
export type Wire<S> = S extends { readonly const: infer C }
  ? C
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly anyOf: readonly (infer A)[] }
      ? Wire<A>
      : S extends { readonly type: readonly [infer T, "null"] }
        ? Wire<{ readonly type: T }> | null
        : S extends { readonly type: "object"; readonly properties: infer P }
          ? Flat<
              { -readonly [K in keyof P & Required<S>]: Wire<P[K]> } & {
                -readonly [K in Exclude<keyof P, Required<S>>]?: Wire<P[K]>;
              }
            >
          : S extends { readonly type: "object"; readonly additionalProperties: infer V }
            ? Record<string, Wire<V>>
            : S extends { readonly type: "array"; readonly items: infer I }
              ? Wire<I>[]
              : S extends { readonly type: "integer" | "number" }
                ? number
                : S extends { readonly type: "string" }
                  ? string
                  : S extends { readonly type: "boolean" }
                    ? boolean
                    : unknown;
type Required<S> = S extends { readonly required: readonly (infer R)[] } ? R : never;
type Flat<T> = { [K in keyof T]: T[K] };
