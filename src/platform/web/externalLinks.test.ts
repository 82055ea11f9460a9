// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLinks } from "./externalLinks";

afterEach(() => vi.restoreAllMocks());

describe("leaving the app for an address", () => {
  it.each([
    ["mailto:help@example.com", "", ""],
    ["https://example.com/help", "_blank", "noopener noreferrer"],
  ])("%s is followed as a tapped link (target %j) and leaves nothing behind", async (url, target, rel) => {
    const followed: { href: string; target: string; rel: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      followed.push({ href: this.href, target: this.target, rel: this.rel, attached: this.isConnected });
    });
    expect(await browserLinks.open(url)).toBe(true);
    expect(followed).toEqual([{ href: url, target, rel, attached: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });
});
