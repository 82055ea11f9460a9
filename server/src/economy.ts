import type { ServerConfig } from "./config.js";

/** Local server date as "YYYY-MM-DD". */
export function localDay(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A client's own ecpm this far from the ad network's (either way) is worth a look in the log. */
const DISAGREEMENT = 2;

export function ecpmsDisagree(reported: string, confirmed: string): boolean {
  const ratio = Number(reported) / Number(confirmed);
  return !(ratio <= DISAGREEMENT && ratio >= 1 / DISAGREEMENT);
}

/** coins = clamp(round(ecpm × coinPerEcpm), coinMin, coinMax) */
export function coinsForEcpm(ecpm: string, config: ServerConfig): number {
  const value = Number(ecpm);
  const raw = Number.isFinite(value) ? Math.round(value * config.coinPerEcpm) : 0;
  return Math.min(config.coinMax, Math.max(config.coinMin, raw));
}
