// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { OverlayView } from "./OverlayView";
import { overlay } from "./overlay";

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  overlay.reset();
  root = document.createElement("div");
  document.body.append(root);
  act(() => render(<OverlayView />, root));
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

it("the live region holds text only while something shows, and is empty once it has faded", () => {
  const region = root.querySelector('[role="status"]')!;
  expect(region.textContent).toBe("");

  act(() => overlay.showBusy());
  expect(region.textContent).toBe("正在加载...");
  expect(region.firstElementChild?.getAttribute("aria-hidden")).toBeNull();

  act(() => overlay.dismiss());
  // Still drawn for the fade, but no longer offered to screen readers.
  expect(region.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  act(() => void vi.advanceTimersByTime(200));
  expect(region.textContent).toBe("");

  act(() => overlay.toast("网络异常，请稍后重试"));
  expect(region.textContent).toBe("网络异常，请稍后重试");
  act(() => void vi.advanceTimersByTime(2000));
  act(() => void vi.advanceTimersByTime(200));
  expect(region.textContent).toBe("");
});
