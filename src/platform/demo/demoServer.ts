import { settings } from "../../config";

/**
 * One call to the demo server's stand-in routes: POST with a JSON body, GET
 * without one. Resolves with the reply's `data`; rejects, naming the path,
 * on anything but a success envelope.
 */
export async function demoCall(
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(settings.apiBase + path, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    // The stand-ins cover the screen while they wait: never forever.
    signal: AbortSignal.timeout(8000),
  });
  const envelope = (await res.json()) as { code?: unknown; msg?: unknown; data?: unknown };
  if (envelope.code !== 200 || typeof envelope.data !== "object" || envelope.data === null) {
    throw new Error(`${path}: ${String(envelope.msg ?? res.status)}`);
  }
  return envelope.data as Record<string, unknown>;
}

/** The demo server's sample offers, in the form the offer filler takes; none when the operator set none. */
export async function fetchSampleOffers(): Promise<unknown[]> {
  const { ret } = await demoCall("demo/offers");
  return Array.isArray(ret) ? ret : [];
}
