import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { coinQuerySign, md5Hex, videoStartSign } from "./api";

describe("signatures", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("RFC 1321 vector %j", (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
  });

  it("digests UTF-8 bytes, not UTF-16 units", () => {
    expect(md5Hex("青禾")).toBe(createHash("md5").update("青禾", "utf8").digest("hex"));
  });

  it.each([
    { ecpm: "12.5", t: "abc", a: "qhzd-demo-sign-A1", digest: "2110ad009babfe5309874a1b4751bf7b" },
    { ecpm: "0", t: "v_1-x", a: "ABCDEFGHIJKLMNOPQ", digest: "2a0168ba50d18d65f140683de0b9fb14" },
  ])("video-start signature = md5(ecpm + A + t) for $ecpm/$t", ({ ecpm, t, a, digest }) => {
    expect(videoStartSign(ecpm, t, a)).toBe(digest);
  });

  it.each([
    { t: "abc", b: "qhzd-demo-B13", digest: "c0bc50f952a4df8e4158f1b7e606b18e" },
    { t: "v_1-x", b: "1234567890123", digest: "493f96802aff50e7204e4ec12cfe0f15" },
  ])("coin-query signature = md5(B + t) for $t", ({ t, b, digest }) => {
    expect(coinQuerySign(t, b)).toBe(digest);
  });
});
