import { describe, expect, it } from "vitest";
import { cleanNickname } from "./nickname.js";

describe("nicknames from WeChat", () => {
  it.each([
    ["plain text stays", "青禾 Anna", "青禾 Anna"],
    ["NUL and other controls go", "小\u0000明\u0007\u009f\n", "小明"],
    ["bidirectional overrides and isolates go", "\u202egnp.exe\u202c \u2067x\u2069\u200f", "gnp.exe x"],
    ["lone surrogates go, pairs stay", "a\ud800b\udc00c😀", "abc😀"],
    ["nothing printable leaves nothing", "\u202e\u0000", ""],
  ])("%s", (_name, raw, clean) => {
    expect(cleanNickname(raw)).toBe(clean);
  });

  it("cuts at 64 code points, never inside a pair", () => {
    const cut = cleanNickname("😀".repeat(70));
    expect([...cut]).toHaveLength(64);
    expect(cut).toBe("😀".repeat(64));
  });
});
