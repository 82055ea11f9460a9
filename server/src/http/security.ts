import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

export function hmacSha256(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AdnetFields {
  ecpm: string;
  t: string;
  ts: number;
  user_id: string;
}

/** The ad network's signature input: the fields other than sign, sorted by name. */
export function adnetCanonical(fields: AdnetFields): string {
  return `ecpm=${fields.ecpm}&t=${fields.t}&ts=${fields.ts}&user_id=${fields.user_id}`;
}
