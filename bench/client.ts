// Client figures: bundle and image bytes, sign-in start-up under mobile throttling, and the
// client's own work per tap. Loopback only; every loop is bounded.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { loadConfig } from "../server/src/config/config";
import { buildApp } from "../server/src/http/app";
import { signInDemo } from "../server/src/testing/demoSignIn";
import { PREF, STORAGE_PREFIX } from "../src/platform/preferenceKeys";
import { addStaticPage, countBytes, firstVisitFigures, paintFigures } from "./firstVisit";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const START_RUNS = 5;
const TAPS = 50;
// Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower.
const THROTTLE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface Figure {
  name: string;
  value: string;
  budget: string;
  met: boolean | null;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function spread(values: number[], unit: string, digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} ${unit} (min ${f(Math.min(...values))}, max ${f(Math.max(...values))}, n=${values.length})`;
}

function buildProduction(outDir: string): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], {
    cwd: ROOT,
    // A production build refuses the demo values; these stand in for an operator's own.
    env: {
      ...process.env,
      QUIZ_DEMO: "0",
      QUIZ_SIGN_A: "bench-sign-textA1",
      QUIZ_SIGN_B: "bench-sign-B1",
      QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
      QUIZ_OUT_DIR: outDir,
    },
    stdio: "inherit",
  });
}

function bundleFigures(outDir: string): Figure[] {
  const assets = filesUnder(join(outDir, "assets")).filter((f) => /\.(js|css)$/.test(f));
  const gz = (f: string) => gzipSync(readFileSync(f), { level: 9 }).length;
  const total = assets.reduce((sum, f) => sum + gz(f), 0);
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const initial = assets
    .filter((f) => html.includes(f.slice(outDir.length + 1)))
    .reduce((s, f) => s + gz(f), 0);
  const images = filesUnder(join(ROOT, "public", "images")).reduce((s, f) => s + statSync(f).size, 0);
  return [
    {
      name: "client JS + CSS, gzip (all chunks)",
      value: `${(total / 1024).toFixed(1)} KB`,
      budget: "report",
      met: null,
    },
    {
      name: "  of which loaded by the sign-in page",
      value: `${(initial / 1024).toFixed(1)} KB`,
      budget: "report",
      met: null,
    },
    {
      name: "images, bytes",
      value: `${(images / 1024).toFixed(1)} KB`,
      budget: "≤ 400 KB",
      met: images <= 400 * 1024,
    },
  ];
}

// In-page code is kept as source text: functions compiled by tsx carry helper calls
// that do not exist inside the page.

/** Records when "微信登陆" is first visible and would take a tap at its centre, and the LCP. */
const START_PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  const check = () => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "微信登陆");
    const r = button && button.getBoundingClientRect();
    if (r && r.width > 0) {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && button.contains(hit) && getComputedStyle(button).opacity === "1") {
        window.__ready = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** Records when a signed-in start first shows the question's options. */
const QUESTION_PROBE = `(() => {
  const check = () => {
    const option = document.querySelector('[data-testid="option"]');
    if (option && option.getBoundingClientRect().width > 0) window.__question = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...THROTTLE });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

async function visit(page: Page, url: string): Promise<{ ready: number; lcp: number }> {
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction("window.__ready !== undefined", null, { timeout: 30_000 });
  await page.waitForTimeout(500);
  return page.evaluate("({ ready: window.__ready, lcp: window.__lcp ?? Number.NaN })") as Promise<{
    ready: number;
    lcp: number;
  }>;
}

async function startFigures(browser: Browser, url: string): Promise<Figure[]> {
  const first = { ready: [] as number[], lcp: [] as number[] };
  const repeat = { ready: [] as number[], lcp: [] as number[] };
  for (let i = 0; i < START_RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
    });
    // A returning user who already agreed: the consent dialog would cover the button.
    await context.addInitScript((key) => localStorage.setItem(key, "true"), STORAGE_PREFIX + PREF.privicy);
    await context.addInitScript({ content: START_PROBE });
    const page = await context.newPage();
    await throttled(page);
    const a = await visit(page, url);
    first.ready.push(a.ready);
    first.lcp.push(a.lcp);
    // A new tab in the same profile: the HTTP cache and the service worker are warm.
    const again = await context.newPage();
    await throttled(again);
    const b = await visit(again, url);
    repeat.ready.push(b.ready);
    repeat.lcp.push(b.lcp);
    await context.close();
  }
  return [
    {
      name: "sign-in interactive, first visit",
      value: spread(first.ready, "ms"),
      budget: "≤ 1000 ms",
      met: median(first.ready) <= 1000,
    },
    {
      name: "largest contentful paint, first visit",
      value: spread(first.lcp, "ms"),
      budget: "≤ 1500 ms",
      met: median(first.lcp) <= 1500,
    },
    {
      name: "sign-in interactive, repeat visit",
      value: spread(repeat.ready, "ms"),
      budget: "report",
      met: null,
    },
    {
      name: "largest contentful paint, repeat visit",
      value: spread(repeat.lcp, "ms"),
      budget: "report",
      met: null,
    },
  ];
}

/** A phone-sized browser profile of a new demo player, signed in and past the privacy notice. */
async function signedInContext(browser: Browser, base: string): Promise<BrowserContext> {
  const session = await signInDemo(base);
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    [
      [STORAGE_PREFIX + PREF.token, session.token],
      [STORAGE_PREFIX + PREF.id, session.userId],
      [STORAGE_PREFIX + PREF.privicy, "true"],
    ],
  );
  return context;
}

/** A signed-in player opening the app: first visit (nothing cached), then a new tab of the same profile. */
async function signedInStartFigures(browser: Browser, base: string): Promise<Figure[]> {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    const context = await signedInContext(browser, base);
    await context.addInitScript({ content: QUESTION_PROBE });
    for (const times of [first, repeat]) {
      const page = await context.newPage();
      await throttled(page);
      await page.goto(base, { waitUntil: "load" });
      await page.waitForFunction(() => "__question" in window, null, { timeout: 30_000 });
      times.push((await page.evaluate("window.__question")) as number);
      await page.waitForTimeout(500);
    }
    await context.close();
  }
  return [
    {
      name: "signed-in start → question shown, first visit",
      value: spread(first, "ms"),
      budget: "report",
      met: null,
    },
    {
      name: "signed-in start → question shown, repeat visit",
      value: spread(repeat, "ms"),
      budget: "report",
      met: null,
    },
  ];
}

/**
 * One tap measured inside the page: the main thread's own work from the click
 * to the changed screen laid out — the click handler up to the request leaving,
 * plus the reply's handling up to the DOM change, plus style and layout — so
 * neither the network, the server nor the wait for the display's next frame counts.
 */
const MEASURE_TAP = `async ([action, path]) => {
  // Dialogs still fading out are hidden from assistive tech; count only the live ones.
  const dialogs = () => document.querySelectorAll('[role="dialog"]:not([aria-hidden="true"])').length;
  const question = () => document.querySelector('[data-testid="question"]')?.textContent ?? "";
  performance.clearResourceTimings();
  const before = { dialogs: dialogs(), question: question() };
  // The verdict fades out on its own time; the next question is what the user waits for.
  const changed = () => (action === "answer" ? dialogs() > before.dialogs : question() !== before.question);
  const target = document.querySelector(action === "answer" ? '[data-testid="option"]' : '[data-testid="verdict"]');
  if (!target) throw new Error("nothing to tap for " + action);
  const seen = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!changed()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => reject(new Error(action + ": no change")), 10000);
  });
  const t0 = performance.now();
  target.click();
  const tChanged = await seen;
  const l0 = performance.now();
  document.body.getBoundingClientRect();
  const layout = performance.now() - l0;
  const entry = performance.getEntriesByType("resource").find((e) => e.name.includes(path));
  if (!entry) return tChanged - t0 + layout;
  return entry.startTime - t0 + (tChanged - entry.responseEnd) + layout;
}`;

const tap = (page: Page, action: string, path: string): Promise<number> =>
  page.evaluate(`(${MEASURE_TAP})(${JSON.stringify([action, path])})`) as Promise<number>;

async function tapFigures(browser: Browser, base: string): Promise<Figure[]> {
  const context = await signedInContext(browser, base);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForSelector('[data-testid="option"]', { timeout: 15_000 });
  const answer: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    answer.push(await tap(page, "answer", "ques/answer"));
    next.push(await tap(page, "next", "ques/getRandOne"));
    await page.waitForSelector('[data-testid="option"]');
  }
  await context.close();
  return [
    {
      name: "client work, answer tap → verdict laid out",
      value: spread(answer, "ms", 1),
      budget: "≤ 16 ms",
      met: median(answer) <= 16,
    },
    {
      name: "client work, verdict tap → next question laid out",
      value: spread(next, "ms", 1),
      budget: "≤ 16 ms",
      met: median(next) <= 16,
    },
  ];
}

export async function benchClient(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-bench-"));
  const outDir = join(dir, "dist");
  try {
    buildProduction(outDir);
    addStaticPage(outDir);
    const figures = bundleFigures(outDir);
    const server = await buildApp({
      // The taps answer faster than a player: no per-user answer limit here.
      ...loadConfig({ QUIZ_DEMO: "1" }),
      dbPath: join(dir, "quiz.db"),
      port: 0,
      host: "127.0.0.1",
      clientDir: outDir,
      logLevel: "silent",
      loginRateMax: 10_000,
      // The taps come far faster than a person answers.
      answerRateMax: 100_000,
    });
    const counter = countBytes(server);
    await server.listen({ port: 0, host: "127.0.0.1" });
    const address = server.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
    const chromePath =
      process.env.CHROMIUM_PATH ||
      execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    const browser = await chromium.launch({
      executablePath: chromePath,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
    try {
      figures.push(...(await firstVisitFigures(browser, base, counter)));
      figures.push(...(await paintFigures(base, chromePath)));
      figures.push(...(await startFigures(browser, base)));
      figures.push(...(await signedInStartFigures(browser, base)));
      figures.push(...(await tapFigures(browser, base)));
    } finally {
      await browser.close();
      await server.close();
    }
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
