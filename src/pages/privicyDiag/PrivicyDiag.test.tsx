import type { VNode } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { Navigator, pageRoute } from "../../ui/navigator";
import type { Context } from "../../ui/pageState";
import { privacyPolicyUrl, userAgreementUrl } from "../webviewPage/documents";
import { WebViewPage } from "../webviewPage/WebViewPage";
import { ConsentDialog } from "./ConsentDialog";
import { PrivacyView } from "./PrivacyView";
import { PrivicyDiag } from "./PrivicyDiag";

let p: TestPlatform;
let nav: Navigator;
let ctx: Context;

beforeEach(() => {
  p = installTestPlatform();
  nav = new Navigator();
  void nav.push(pageRoute(() => "login"));
  ctx = { navigator: nav };
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The consent panel's element tree, as the dialog route draws it for its own context. */
function panel(): VNode {
  const top = nav.top;
  if (top?.route.kind !== "dialog") throw new Error("no dialog on top");
  const trap = top.route.render(top.ctx) as VNode<{ children: VNode<{ ctx: Context }> }>;
  const dialog = trap.props.children;
  expect(dialog.type).toBe(ConsentDialog);
  return ConsentDialog(dialog.props) as VNode;
}

type Props = { children?: unknown; onClick?: () => void; onMarkerTap?: (marker: string) => void };

function find(node: unknown, match: (v: VNode<Props>) => boolean): VNode<Props> | undefined {
  if (Array.isArray(node)) {
    for (const child of node) {
      const hit = find(child, match);
      if (hit) return hit;
    }
    return undefined;
  }
  if (!node || typeof node !== "object") return undefined;
  const vnode = node as VNode<Props>;
  return match(vnode) ? vnode : find(vnode.props?.children, match);
}

const byLabel = (root: VNode, label: string) =>
  find(root, (v) => v.type === "button" && v.props.children === label);

describe("the consent check", () => {
  it.each([["true"], ["false"], [""]])("a stored flag %j keeps the dialog away", async (flag) => {
    p = installTestPlatform({ privicy: flag });
    await PrivicyDiag.judgeShow(ctx);
    expect(nav.entries).toHaveLength(1);
  });

  it("an absent flag shows the dialog over the page, dimmed by half", async () => {
    await PrivicyDiag.judgeShow(ctx);
    expect(nav.entries.map((e) => e.route.kind)).toEqual(["page", "dialog"]);
    expect(nav.top?.route.barrierColor).toBe("rgba(0,0,0,0.5)");
    expect(nav.top?.route.label).toBe("用户隐私政策概要");
  });
});

describe("the consent dialog", () => {
  beforeEach(() => PrivicyDiag.doShow(ctx));

  it("'同意' closes the dialog before it stores privicy = true", async () => {
    const log: string[] = [];
    nav.subscribe(() => log.push(`entries:${nav.entries.length}`));
    const write = p.backend.write.bind(p.backend);
    vi.spyOn(p.backend, "write").mockImplementation((key, value) => {
      log.push(`write:${key}=${value}`);
      return write(key, value);
    });

    byLabel(panel(), "同意")?.props.onClick?.();
    await flush();
    expect(log).toEqual(["entries:1", "write:privicy=true"]);
    expect(p.backend.stored.get("privicy")).toBe("true");
    expect(p.exits).toEqual([]);
  });

  it("'不同意' ends the app with status 0 and stores nothing", async () => {
    byLabel(panel(), "不同意")?.props.onClick?.();
    await flush();
    expect(p.exits).toEqual([0]);
    expect(p.backend.writes).toEqual([]);
  });

  it("a marker opens its document above the dialog; other text opens nothing", () => {
    const view = find(panel(), (v) => v.type === PrivacyView);
    const tap = view?.props.onMarkerTap ?? (() => expect.unreachable("no linked notice"));

    tap("和");
    expect(nav.entries).toHaveLength(2);

    for (const [marker, url] of [
      ["《用户协议》", userAgreementUrl],
      ["《隐私政策》", privacyPolicyUrl],
    ]) {
      tap(marker);
      const top = nav.top;
      expect(top?.route.kind).toBe("page");
      const page = top?.route.render(top.ctx) as VNode<{ url: string }>;
      expect(page.type).toBe(WebViewPage);
      expect(page.props.url).toBe(url);
      nav.pop();
      expect(nav.top?.route.kind).toBe("dialog");
    }
    expect(p.backend.writes).toEqual([]);
  });
});

describe("document addresses", () => {
  it("are the documents host, a slash and the fixed routes", () => {
    expect(userAgreementUrl).toMatch(/^https?:\/\/[^/]+\/aggrements\/#\/pages\/protocol\/index\?code=vemo$/);
    expect(privacyPolicyUrl).toMatch(/^https?:\/\/[^/]+\/aggrements\/#\/pages\/privicy\/index\?code=vemo$/);
  });
});
