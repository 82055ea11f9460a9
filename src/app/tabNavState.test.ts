import { beforeAll, describe, expect, it } from "vitest";
import { installTestPlatform } from "../platform/testing";
import { DEFAULT_LOOK, FRAME_LOOK, overlay } from "../ui/overlay";
import { onTabFrame, stackOf, stubRoutes } from "../ui/testing";
import { TabNavState } from "./tabNavState";

beforeAll(stubRoutes);

async function startFrame(stored: Record<string, string>) {
  const p = installTestPlatform(stored);
  const navigator = onTabFrame();
  const state = new TabNavState({ navigator });
  expect(overlay.look).toEqual(DEFAULT_LOOK);
  state.start();
  await new Promise((r) => setTimeout(r, 0));
  return { p, navigator, state };
}

describe("tab frame start", () => {
  it.each([
    { stored: { token: "tk" }, routes: ["tabs"] },
    { stored: { token: "" }, routes: ["tabs", "login"] },
    { stored: {} as Record<string, string>, routes: ["tabs"] },
  ])("token $stored.token: initAd sent, frame look applied, routes $routes", async ({ stored, routes }) => {
    const { p, navigator } = await startFrame(stored);
    expect(p.methodChannel("adChannel").calls).toEqual([{ method: "initAd", args: null }]);
    expect(overlay.look).toEqual(FRAME_LOOK);
    expect(stackOf(navigator)).toEqual(routes);
  });

  it("selecting a tab moves the pager and the selection in one update", async () => {
    const { state } = await startFrame({ token: "tk" });
    const seen: [number, number][] = [];
    state.subscribe(() => seen.push([state.tabIndex, state.pageController.page]));
    state.selectTab(1);
    expect(seen).toEqual([[1, 1]]);
  });
});
