import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setOffers } from "../../offers/offers";
import { installTestPlatform } from "../../platform/testing";
import { offerList, offerNames } from "../../ui/globals";
import { Navigator, pageRoute } from "../../ui/navigator";
import { overlay } from "../../ui/overlay";
import { HomePageState } from "./homeState";

function texts(node: unknown): string[] {
  if (node === null || node === undefined || typeof node === "boolean") return [];
  if (typeof node === "string" || typeof node === "number") return [String(node)];
  if (Array.isArray(node)) return node.flatMap(texts);
  const vnode = node as VNode<{ children?: unknown }>;
  // Function components other than wrappers are rendered to reach their texts.
  if (typeof vnode.type === "function" && vnode.props.children === undefined) {
    return texts((vnode.type as (p: unknown) => unknown)(vnode.props));
  }
  return [
    ...Object.values(vnode.props).filter((v) => typeof v === "string" && v !== ""),
    ...texts(vnode.props.children),
  ]
    .filter((t, i, all) => all.indexOf(t) === i)
    .map(String);
}

const ABC = { app: "abc", desp: "一个好用的应用", app_url: "https://dl.example.com/abc.apk" };
const XYZ = { app: "xyz", desp: "另一个", app_url: "https://dl.example.com/xyz.apk" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setOffers([]);
});

function home() {
  const p = installTestPlatform({ token: "tk" });
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => "tabs"));
  return { p, navigator, state: new HomePageState({ navigator }) };
}

const dialogs = (n: Navigator) => n.entries.filter((e) => e.route.kind === "dialog");

describe("offer banner tap", () => {
  it("does nothing while no offer is listed", async () => {
    const { p, navigator, state } = home();
    state.scrollClicked();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs(navigator)).toEqual([]);
    expect(p.upgrades).toEqual([]);
  });

  it("offers the first entry and, on 立即安装, toasts for 3 seconds and asks the installer", async () => {
    setOffers([ABC, XYZ]);
    const { p, navigator, state } = home();
    state.scrollClicked();
    const [dialog] = dialogs(navigator);
    const shown = texts(dialog.route.render(dialog.ctx));
    expect(shown).toEqual(expect.arrayContaining(["abc", "一个好用的应用", "取消", "立即安装"]));
    expect(shown.indexOf("取消")).toBeLessThan(shown.indexOf("立即安装"));
    expect(shown).not.toContain("xyz");

    navigator.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toMatchObject({ kind: "toast", text: "正在下载abc..." });
    expect(p.upgrades).toEqual([
      {
        url: "https://dl.example.com/abc.apk",
        header: null,
        fileName: "abc.apk",
        notificationVisibility: 0,
        notificationStyle: 3,
        isAutoRequestInstall: true,
        useDownloadManager: false,
        upgradeFlavor: 0,
      },
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(overlay.content?.text).toBe("正在下载abc...");
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.content).toBeNull();
  });

  it.each([
    { how: "取消", result: false },
    { how: "the back action", result: undefined },
  ])("leaving with $how starts nothing", async ({ result }) => {
    setOffers([ABC]);
    const { p, navigator, state } = home();
    state.scrollClicked();
    navigator.pop(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.content).toBeNull();
    expect(p.upgrades).toEqual([]);
  });

  it.each(["http://dl.example.com/abc.apk", "javascript:alert(1)", "dl.example.com/abc.apk", 42, undefined])(
    "an address that is not https (%s) sends nothing",
    async (app_url) => {
      setOffers([{ ...ABC, app_url }]);
      const { p, navigator, state } = home();
      state.scrollClicked();
      navigator.pop(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(overlay.content?.text).toBe("正在下载abc...");
      expect(p.upgrades).toEqual([]);
    },
  );
});

describe("setOffers", () => {
  it("replaces both shared values so their subscribers rebuild", () => {
    const seen: string[] = [];
    const stopList = offerList().subscribe(() => seen.push("list"));
    const stopNames = offerNames().subscribe(() => seen.push("names"));
    setOffers([ABC, XYZ]);
    stopList();
    stopNames();
    expect(seen).toEqual(["list", "names"]);
    expect(offerList().value).toEqual([ABC, XYZ]);
    expect(offerNames().value).toBe("abc  xyz");
  });
});
