import { createHash } from "node:crypto";
import type { ServerConfig } from "../config/config.js";

/**
 * Security headers, computed once at start and set on every reply by one hook (a per-request
 * header middleware chain cost measurable throughput). The set matches helmet's defaults for
 * this server, plus the client's Content-Security-Policy, less Origin-Agent-Cluster: the sandboxed
 * documents frame cannot be origin-keyed, and asking for it elsewhere only makes Chromium warn.
 */
export function securityHeaders(
  config: ServerConfig,
  https: boolean,
  styleHashes: string[] = [],
): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": clientCsp(config, styleHashes),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    // Says what frame-ancestors 'none' says, for browsers without CSP.
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  };
  if (https) headers["strict-transport-security"] = "max-age=31536000; includeSubDomains";
  return headers;
}

/** The built client: everything from this server; the documents frame and the API as configured. */
function clientCsp(config: ServerConfig, styleHashes: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The built index.html's own <style> elements, by hash; no other inline <style> runs.
    ["style-src 'self'", ...styleHashes].join(" "),
    // The views set style="" attributes.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src ${config.apiBase}`,
    `frame-src ${config.docsHost}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The documents page: inline script and style of its own, framed by the app's origins only. */
export function docsCsp(config: ServerConfig): string {
  const ancestors = ["'self'", ...config.allowedOrigins].join(" ");
  return `default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`;
}

/** CSP sources ('sha256-…') for the <style> elements of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`,
  );
}
