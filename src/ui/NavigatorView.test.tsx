// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showGeneralDialog } from "./dialogs";
import { NavigatorView } from "./NavigatorView";
import { Navigator, pageRoute } from "./navigator";
import { type Context, PageState } from "./pageState";
import { usePageState } from "./usePageState";

let root: HTMLElement;
let nav: Navigator;
const lifecycle: string[] = [];

class CountedState extends PageState {
  override start(): void {
    lifecycle.push("start");
    this.register(() => lifecycle.push("dispose"));
  }
}

function CountedPage({ ctx }: { ctx: Context }) {
  usePageState(() => new CountedState(ctx));
  return <p data-page="counted">counted</p>;
}

/** Reads every element added under the stack since the call. */
function watchAdded(): () => Element[] {
  const observer = new MutationObserver(() => {});
  observer.observe(root, { childList: true, subtree: true });
  return () =>
    observer
      .takeRecords()
      .flatMap((r) => [...r.addedNodes])
      .filter((n): n is Element => n instanceof Element);
}

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle.length = 0;
  root = document.createElement("div");
  document.body.append(root);
  nav = new Navigator();
  void nav.push(pageRoute(() => <p>root</p>));
  act(() => render(<NavigatorView navigator={nav} />, root));
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe("a route on its way out", () => {
  it("a dialog keeps its element from opening until it is removed, fading out once", () => {
    act(() => void showGeneralDialog(nav.top!.ctx, { label: "提示", render: () => <p>hello</p> }));
    const dialog = root.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toBe("hello");
    const added = watchAdded();

    act(() => void nav.pop());
    expect(root.querySelector('[role="dialog"]')).toBe(dialog);
    expect(dialog?.getAttribute("inert")).not.toBeNull();
    expect(dialog?.className).toMatch(/leaving/);

    act(() => void vi.advanceTimersByTime(200));
    expect(dialog?.isConnected).toBe(false);
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(added()).toEqual([]);
  });

  it("a page's start runs once per push and its state ends once, after the fade", () => {
    for (let push = 1; push <= 2; push++) {
      act(() => void nav.push(pageRoute((ctx) => <CountedPage ctx={ctx} />)));
      const page = root.querySelector('[data-page="counted"]');
      act(() => void nav.pop());
      expect(root.querySelector('[data-page="counted"]')).toBe(page);
      act(() => void vi.advanceTimersByTime(200));
      expect(page?.isConnected).toBe(false);
    }
    expect(lifecycle).toEqual(["start", "dispose", "start", "dispose"]);
  });

  it("a route pushed while another fades out leaves the fading one where it was", () => {
    act(() => void nav.push(pageRoute((ctx) => <CountedPage ctx={ctx} />)));
    const leaving = root.querySelector('[data-page="counted"]');
    act(() => void nav.pop());
    const added = watchAdded();
    act(() => void nav.push(pageRoute(() => <p data-page="next">next</p>)));
    expect(root.querySelector('[data-page="counted"]')).toBe(leaving);
    const layers = [...root.firstElementChild!.children].map((el) => el.textContent);
    expect(layers).toEqual(["root", "counted", "next"]);
    expect(added().map((el) => el.textContent)).toEqual(["next"]);
    expect(lifecycle).toEqual(["start"]);
  });
});
