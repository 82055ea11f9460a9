import { describe, expect, it } from "vitest";
import { openPhone, useStack } from "./harness";

describe("opening a document", () => {
  const stack = useStack();

  it("shows it without a warning or an error in the console", async () => {
    const { context, page } = await openPhone(stack);
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") logged.push(m.text());
    });
    const consent = page.getByRole("dialog", { name: "用户隐私政策概要" });
    await expect.poll(() => consent.isVisible()).toBe(true);
    await consent.getByRole("button", { name: "《用户协议》" }).first().click();
    await expect
      .poll(() => page.frameLocator("iframe").getByRole("heading", { name: "青禾知答用户协议" }).isVisible())
      .toBe(true);
    expect(logged).toEqual([]);
    await context.close();
  });
});
