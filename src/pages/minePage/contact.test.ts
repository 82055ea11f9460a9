import { describe, expect, it } from "vitest";
import { contactOf } from "./contact";

describe("the contact address from the profile reply", () => {
  it.each([
    ["mailto:help@example.com", { url: "mailto:help@example.com", kind: "mail", shown: "help@example.com" }],
    [
      "https://example.com/help/contact",
      { url: "https://example.com/help/contact", kind: "page", shown: "example.com/help/contact" },
    ],
    ["https://example.com", { url: "https://example.com/", kind: "page", shown: "example.com" }],
  ])("%j offers a row", (value, contact) => {
    expect(contactOf(value)).toEqual(contact);
  });

  it.each([
    undefined,
    null,
    42,
    "",
    "help@example.com",
    "http://example.com/help",
    "javascript:alert(1)",
    "mailto:help@example.com?bcc=all@example.com",
    "mailto:a@example.com,b@example.com",
    "mailto:",
    "https://user:secret@example.com/",
  ])("%j offers none", (value) => {
    expect(contactOf(value)).toBeUndefined();
  });
});
