import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { loadConfig } from "../server/src/config/config";
import { buildApp } from "../server/src/http/app";
import { type DemoSession, signInDemo } from "../server/src/testing/demoSignIn";
import { PREF, STORAGE_PREFIX } from "../src/platform/preferenceKeys";

export const VIEWPORT = { width: 360, height: 780 };
/** A desktop browser window: the app stands in a phone-wide column in it. */
export const DESKTOP = { width: 1280, height: 800 };
const SCREENSHOTS = join(import.meta.dirname, "screenshots");

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export interface Stack {
  server: FastifyInstance;
  baseUrl: string;
  /** The server's database, opened beside it to arrange or inspect state. */
  db: Database.Database;
  browser: Browser;
  /** Moves the server's clock (the quiz's and the economy's, not the sessions') on by `ms`. */
  moveClock(ms: number): void;
  close(): Promise<void>;
}

/** A real server in demo mode on a fresh database, serving the built client, and a Chromium. */
async function startStack(overrides: Partial<ReturnType<typeof loadConfig>> = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "qhzd-e2e-"));
  const dbPath = join(dir, "quiz.db");
  let clockOffset = 0;
  const server = await buildApp(
    {
      ...loadConfig({ QUIZ_DEMO: "1" }),
      dbPath,
      port: 0,
      host: "127.0.0.1",
      clientDir: "dist",
      logLevel: "warn",
      ...overrides,
    },
    { clock: () => Date.now() + clockOffset },
  );
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  const baseUrl = `http://127.0.0.1:${address.port}/`;
  const db = new Database(dbPath);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  return {
    server,
    baseUrl,
    db,
    browser,
    moveClock(ms) {
      clockOffset += ms;
    },
    async close() {
      await browser.close();
      db.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The stack of the enclosing `describe`: started before its tests, closed after them. */
export function useStack(overrides: Partial<ReturnType<typeof loadConfig>> = {}): Stack {
  const stack = {} as Stack;
  beforeAll(async () => {
    Object.assign(stack, await startStack(overrides));
  });
  afterAll(async () => {
    await stack.close?.();
  });
  return stack;
}

/** The system colour scheme a page is opened with. */
export type Scheme = "light" | "dark";

/** A phone-sized page, with `stored` preferences seeded before the app runs; `errors` collects script errors. */
async function phone(
  stack: Stack,
  stored?: Record<string, string>,
  viewport = VIEWPORT,
  scheme: Scheme = "light",
) {
  const desktop = viewport.width > VIEWPORT.width * 2;
  const context = await stack.browser.newContext({
    viewport,
    colorScheme: scheme,
    deviceScaleFactor: desktop ? 1 : 2,
    isMobile: !desktop,
    hasTouch: !desktop,
    locale: "zh-CN",
  });
  if (stored) await seedPreferences(context, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(stack.baseUrl);
  return { context, page, errors };
}

/** A fresh install, on a phone or in a `viewport` of another size. */
export function openPhone(
  stack: Stack,
  viewport = VIEWPORT,
  scheme: Scheme = "light",
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return phone(stack, undefined, viewport, scheme);
}

/** Stores preferences as the app does, before its scripts run. */
export async function seedPreferences(
  context: BrowserContext,
  entries: Record<string, string>,
): Promise<void> {
  await context.addInitScript(
    ({ prefix, e }: { prefix: string; e: Record<string, string> }) => {
      // Init scripts run in every frame; a sandboxed document frame has no storage.
      if (window.top !== window) return;
      if (sessionStorage.getItem("qhzd-seeded")) return;
      sessionStorage.setItem("qhzd-seeded", "1");
      for (const [k, v] of Object.entries(e)) localStorage.setItem(prefix + k, v);
    },
    { prefix: STORAGE_PREFIX, e: entries },
  );
}

/** The app's preferences as the browser holds them, by key. */
export function storedPreferences(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (prefix) =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((k) => k.startsWith(prefix))
          .map((k) => [k.slice(prefix.length), localStorage.getItem(k)]),
      ),
    STORAGE_PREFIX,
  );
}

/** Chromium cannot emulate display-mode: answer the app's media query as an installed app would see it. */
export async function runInstalled(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query.includes("display-mode: standalone")
        ? ({ ...real(query), matches: true, media: query } as MediaQueryList)
        : real(query);
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Nothing on the page sticks out of the viewport sideways. */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate((width) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const r = el.getBoundingClientRect();
      if (
        r.width > 0 &&
        (r.right > width + 1 || r.left < -1) &&
        getComputedStyle(el).visibility !== "hidden"
      ) {
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return out;
  }, VIEWPORT.width);
}

/** A new demo user, signed in through the server's own routes. */
export function signIn(stack: Stack): Promise<DemoSession> {
  return signInDemo(stack.baseUrl);
}

/** A page that starts signed in, with consent already given; a phone unless `viewport` says otherwise. */
export function openSignedIn(
  stack: Stack,
  session: DemoSession,
  viewport = VIEWPORT,
  scheme: Scheme = "light",
) {
  const stored = { [PREF.token]: session.token, [PREF.id]: session.userId, [PREF.privicy]: "true" };
  return phone(stack, stored, viewport, scheme);
}

/**
 * Entrances and exits have finished, so the screen is at rest. Loops are left running: the endless
 * ones and the offer banner's marquee, whose 999 rounds would hold a journey for hours.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) < 60_000)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Serious and critical accessibility findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated through the debugging protocol, so the app's Content Security Policy stays on.
  if (!loaded)
    await page.evaluate(readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8"));
  return page.evaluate(async () => {
    interface Violation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown }[];
    }
    type Axe = { run(context: Document, options: unknown): Promise<{ violations: Violation[] }> };
    const { axe } = window as unknown as { axe: Axe };
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => String(n.target)),
      }));
  });
}
