/** The host bridge's message forms: one JSON object per message, calls both ways. */

export type BridgeMessage =
  | { type: "call"; channel: string; id: number; method: string; args: unknown }
  | {
      type: "reply";
      channel: string;
      id: number;
      result?: unknown;
      error?: { code: string; message: string };
    };

/** One protocol message, or null for text that is not one. */
export function parseMessage(text: string): BridgeMessage | null {
  try {
    const m = JSON.parse(text);
    if (typeof m !== "object" || m === null || !Number.isInteger(m.id) || typeof m.channel !== "string")
      return null;
    if (m.type === "call" && typeof m.method === "string") return m;
    if (m.type === "reply") return m;
    return null;
  } catch {
    return null;
  }
}
