import { describe, expect, it } from "vitest";
import { Navigator, pageRoute } from "../../ui/navigator";
import { ReportFormState } from "./reportForm";

/** The form in a dialog over a page; `closed` is what the dialog answered. */
function openForm() {
  const navigator = new Navigator();
  void navigator.push(pageRoute(() => "verdict"));
  let closed: unknown = "still open";
  void navigator.push({ kind: "dialog", label: "题目纠错", render: () => null }).then((r) => (closed = r));
  const form = new ReportFormState({ navigator });
  return { form, navigator, closed: () => closed };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("report form", () => {
  it("sends only once a reason is chosen, with the words trimmed", async () => {
    const { form, navigator, closed } = openForm();
    form.type("  两个选项都对 ");
    expect(form.canSend()).toBe(false);
    form.send();
    await settle();
    expect([closed(), navigator.entries.length]).toEqual(["still open", 2]);
    form.choose("other");
    form.choose("answer");
    form.send();
    await settle();
    expect(closed()).toEqual({ reason: "answer", text: "两个选项都对" });
  });

  it("keeps at most 100 characters, never half of one", () => {
    const { form } = openForm();
    form.type("😀".repeat(120));
    expect([...form.text]).toHaveLength(100);
    expect(form.text).toBe("😀".repeat(100));
  });

  it("cancelling answers nothing", async () => {
    const { form, closed } = openForm();
    form.choose("ambiguous");
    form.cancel();
    await settle();
    expect(closed()).toBeUndefined();
  });
});
