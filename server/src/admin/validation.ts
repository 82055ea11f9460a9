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
