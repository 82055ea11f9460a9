// A production build (no stand-ins) in a plain browser, served by a production server, without the
// WeChat website application: the sign-in button says where signing in works instead of doing nothing.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../server/src/config/config";
import { openPhone, screenshot, useStack } from "./harness";

const ROOT = join(import.meta.dirname, "..");
const PROD_ENV = {
  QUIZ_SIGN_A: "prod-sign-text-17",
  QUIZ_SIGN_B: "prod-sign-13c",
  QUIZ_WECHAT_APP_ID: "wx00112233445566ff",
  QUIZ_WECHAT_SECRET: "wechat-secret-0123456789",
  QUIZ_ADNET_SECRET: "adnet-secret-0123456789",
};

describe("a production build in a plain browser", () => {
  const clientDir = mkdtempSync(join(tmpdir(), "qhzd-prod-client-"));
  beforeAll(() => {
    execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "error"], {
      cwd: ROOT,
      env: { ...process.env, ...PROD_ENV, QUIZ_DEMO: "0", QUIZ_OUT_DIR: clientDir },
      stdio: "pipe",
    });
  });
  afterAll(() => rmSync(clientDir, { recursive: true, force: true }));
  // The production settings, on the journey's own database, port and log level.
  const { dbPath: _db, port: _port, host: _host, logLevel: _log, ...production } = loadConfig(PROD_ENV);
  const stack = useStack({ ...production, clientDir });

  it("says that sign-in needs the app when the button is pressed, and stays on the sign-in page", async () => {
    expect(readFileSync(join(clientDir, "index.html"), "utf8")).toContain('content="production"');
    const { context, page, errors } = await openPhone(stack);
    const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect.poll(() => consent.count()).toBe(0);

    await page.getByRole("button", { name: "微信登陆" }).click();
    const notice = page
      .getByRole("status")
      .filter({ hasText: "网页版暂未开通微信登录，请在青禾知答 App 中登录" });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await screenshot(page, "production-sign-in-without-web-app");
    expect(await page.getByRole("dialog", { name: "微信授权" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "微信登陆" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
