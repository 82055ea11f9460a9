// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { applyLaterStyles } from "./laterStyles";

afterEach(() => {
  document.head.innerHTML = "";
});

function laterLink(): HTMLLinkElement {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.media = "print";
  link.dataset.laterStyles = "";
  document.head.append(link);
  return link;
}

const settledYet = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

it("resolves at once when the build put no later stylesheet in the page", async () => {
  expect(await settledYet(applyLaterStyles())).toBe(true);
});

it.each(["load", "error"])("applies the later stylesheet and resolves once it fires %s", async (event) => {
  const link = laterLink();
  const applied = applyLaterStyles();
  expect(link.media).toBe("all");
  expect(await settledYet(applied)).toBe(false);
  link.dispatchEvent(new Event(event));
  expect(await settledYet(applied)).toBe(true);
});
