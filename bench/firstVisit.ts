// The first visit of the sign-in page: bytes as they left the server (every request, the service
// worker's included), and first and largest contentful paint under Lighthouse's simulated mobile
// preset beside a static page with the same text and background, served by the same server.
import { writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import type { FastifyInstance } from "fastify";
import lighthouse from "lighthouse";
import type { Browser } from "playwright-core";
import { compressTextFiles } from "../scripts/precompress";
import { type Figure, median, spread } from "./client";

const PAINT_ROUNDS = 3;
const STATIC_PAGE = "static-signin.html";

// Style attributes only: the server's policy admits no <style> element, for this page as for the app.
const STATIC_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>青禾知答</title></head>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#fafafa url(/images/login/bg.jpg) center / cover no-repeat;font-family:system-ui,sans-serif">
<h1 style="margin:0 0 10px;font-size:27px;font-weight:700;color:#000">青禾知答</h1>
<p style="margin:10px;font-size:15px;font-style:italic;color:#000">青禾知识小百科</p>
<button type="button" style="width:250px;height:40px;margin-top:50px;border:none;border-radius:4px;background:#2e7d32;color:#fff;font-size:14px">微信登陆</button>
</body></html>
`;

/** Writes the comparison page into the built client, with its compressed copies like every other page. */
export function addStaticPage(outDir: string): void {
  writeFileSync(join(outDir, STATIC_PAGE), STATIC_HTML);
  compressTextFiles(outDir);
}

/** Counts what the server writes: every socket's bytes, and the body bytes of each reply by path. */
export function countBytes(server: FastifyInstance) {
  const sockets = new Set<Socket>();
  const bodies: { path: string; bytes: number }[] = [];
  server.server.on("connection", (socket: Socket) => sockets.add(socket));
  server.addHook("onResponse", async (request, reply) => {
    bodies.push({ path: request.url.split("?")[0], bytes: Number(reply.getHeader("content-length") ?? 0) });
  });
  return {
    reset() {
      sockets.clear();
      bodies.length = 0;
    },
    total: () => [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    scriptsAndStyles: () =>
      bodies.filter((b) => /\.(js|css)$/.test(b.path)).reduce((sum, b) => sum + b.bytes, 0),
  };
}

/** A first visit as a new phone makes it: consent dialog shown, service worker installed. */
export async function firstVisitFigures(
  browser: Browser,
  base: string,
  counter: ReturnType<typeof countBytes>,
): Promise<Figure[]> {
  counter.reset();
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    extraHTTPHeaders: {},
  });
  const page = await context.newPage();
  await page.goto(base, { waitUntil: "networkidle" });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  const total = counter.total();
  const code = counter.scriptsAndStyles();
  await context.close();
  return [
    {
      name: "first visit, bytes on the wire (all requests)",
      value: `${(total / 1024).toFixed(1)} KB`,
      budget: "≤ 120 KB",
      met: total <= 120 * 1024,
    },
    {
      name: "first visit, JS + CSS on the wire (bodies)",
      value: `${(code / 1024).toFixed(1)} KB`,
      budget: "≤ 25 KB",
      met: code <= 25 * 1024,
    },
  ];
}

/** Lighthouse now and then loses the trace of a run (NO_NAVSTART with this Chromium): run again. */
async function paints(url: string, chromePath: string, attempts = 3): Promise<{ fcp: number; lcp: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await paintsOnce(url, chromePath);
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

async function paintsOnce(url: string, chromePath: string): Promise<{ fcp: number; lcp: number }> {
  // Chromium refuses its sandbox to root, as on CI machines; the pages are our own.
  const root = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-first-run", ...root],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ["performance"],
      logLevel: "error",
      output: "json",
    });
    const audits = result?.lhr.audits;
    const fcp = audits?.["first-contentful-paint"]?.numericValue;
    const lcp = audits?.["largest-contentful-paint"]?.numericValue;
    if (fcp === undefined || lcp === undefined) {
      throw new Error(
        `Lighthouse measured nothing for ${url}: ${JSON.stringify(result?.lhr.runtimeError ?? result?.lhr.runWarnings)}`,
      );
    }
    return { fcp, lcp };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse's default: mobile form factor, simulated throttling; app and static page alternate. */
export async function paintFigures(base: string, chromePath: string): Promise<Figure[]> {
  const app = { fcp: [] as number[], lcp: [] as number[] };
  const page = { fcp: [] as number[], lcp: [] as number[] };
  for (let round = 0; round < PAINT_ROUNDS; round++) {
    const a = await paints(base, chromePath);
    const s = await paints(new URL(STATIC_PAGE, base).href, chromePath);
    app.fcp.push(a.fcp);
    app.lcp.push(a.lcp);
    page.fcp.push(s.fcp);
    page.lcp.push(s.lcp);
  }
  const ratio = (kind: "fcp" | "lcp") => app[kind].map((v, i) => v / page[kind][i]);
  const figure = (kind: "fcp" | "lcp", label: string): Figure => ({
    name: `${label}, sign-in ÷ static page (Lighthouse mobile)`,
    value: `${spread(ratio(kind), "×", 2)}; ${median(app[kind]).toFixed(0)} vs ${median(page[kind]).toFixed(0)} ms`,
    budget: "≤ 1.2×",
    met: median(ratio(kind)) <= 1.2,
  });
  return [figure("fcp", "first contentful paint"), figure("lcp", "largest contentful paint")];
}
