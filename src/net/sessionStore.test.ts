import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../platform/testing";
import { onTabFrame, stackOf, stubRoutes } from "../ui/testing";
import { Utils } from "./sessionStore";

describe("session store", () => {
  beforeEach(() => {
    installTestPlatform();
  });

  it("tells absent from the empty text", async () => {
    installTestPlatform({ token: "" });
    expect(await Utils.getToken()).toBe("");
    expect(await Utils.getId()).toBeNull();
    expect(await Utils.getPrivicy()).toBeNull();
  });

  it("serves a write to readers before the platform store has it", async () => {
    const p = installTestPlatform();
    p.backend.holdWrites = true;
    const write = p.preferences.setString("token", "tk");
    expect(await Utils.getToken()).toBe("tk");
    expect(p.backend.stored.has("token")).toBe(false);
    p.backend.releaseWrites();
    await write;
    expect(p.backend.stored.get("token")).toBe("tk");
  });

  it("loads the platform store once, shared by concurrent first readers", async () => {
    const p = installTestPlatform({ token: "a", id: "1" });
    let loads = 0;
    const load = p.backend.loadAll.bind(p.backend);
    p.backend.loadAll = () => {
      loads++;
      return load();
    };
    expect(await Promise.all([Utils.getToken(), Utils.getId(), Utils.getPrivicy()])).toEqual([
      "a",
      "1",
      null,
    ]);
    expect(loads).toBe(1);
  });

  it("logout clears all three keys, in memory and in the platform store", async () => {
    const p = installTestPlatform({ token: "tk", id: "7", privicy: "true" });
    await Utils.logout();
    expect(await Promise.all([Utils.getToken(), Utils.getId(), Utils.getPrivicy()])).toEqual([
      null,
      null,
      null,
    ]);
    expect(p.backend.stored.size).toBe(0);
  });
});

describe("signed in or not", () => {
  beforeAll(stubRoutes);

  it.each([
    { stored: { token: "tk" }, signedIn: true, routes: ["tabs"] },
    { stored: { token: "" }, signedIn: false, routes: ["tabs", "login"] },
    { stored: {} as Record<string, string>, signedIn: false, routes: ["tabs"] },
  ])("token $stored.token: signed in $signedIn, routes $routes", async ({ stored, signedIn, routes }) => {
    installTestPlatform(stored);
    const navigator = onTabFrame();
    expect(await Utils.checkSignedIn({ ctx: { navigator }, mounted: true })).toBe(signedIn);
    expect(stackOf(navigator)).toEqual(routes);
  });

  it("a page gone before the token is read is never signed in and opens nothing", async () => {
    installTestPlatform({ token: "" });
    const navigator = onTabFrame();
    const page = { ctx: { navigator }, mounted: true };
    const checked = Utils.checkSignedIn(page);
    page.mounted = false;
    expect(await checked).toBe(false);
    expect(navigator.entries).toHaveLength(1);
  });
});
