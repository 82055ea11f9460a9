/** A refused request: the server's message and, for forms, a message per field. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
    /** The rest of the reply, for forms that show more than messages. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let signedOut: () => void = () => {};

/** Called when a request finds the session gone; the app returns to the sign-in page. */
export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

/**
 * `background` marks a request the page repeats by itself (polling), which the server does not count
 * as the operator's use of the session, so an open page still ends after the idle time.
 */
export async function api<T>(
  method: "GET" | "POST" | "PUT",
  path: string,
  body?: unknown,
  { background = false } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  // The server refuses changes without it: a form on another site cannot send a header.
  if (method !== "GET") headers["x-console-request"] = "1";
  if (background) headers["x-console-background"] = "1";
  if (body !== undefined) headers["content-type"] = "application/json";
  let res: Response;
  try {
    res = await fetch(`/admin/api${path}`, {
      method,
      headers,
      credentials: "same-origin",
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiFailure(0, "网络连接失败，请稍后重试");
  }
  const data = (await res.json().catch(() => ({}))) as { error?: string; fields?: Record<string, string> };
  if (res.status === 401 && path !== "/session") signedOut();
  if (!res.ok) throw new ApiFailure(res.status, data.error ?? `请求失败（${res.status}）`, data.fields, data);
  return data as T;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
