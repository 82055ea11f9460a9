import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressTextFiles } from "../../../scripts/precompress.js";
import { signInDemo } from "../testing/demoSignIn.js";
import { buildApp, tempDir, testConfig } from "../testing/server.js";

const SCRIPT = `console.log(${JSON.stringify("青禾".repeat(400))});\n`;
const PIXEL = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let app: FastifyInstance;
let clientDir: string;
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  clientDir = join(tmp.dir, "dist");
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(
    join(clientDir, "index.html"),
    `<!doctype html><title>client</title><p>${"首屏".repeat(200)}</p>`,
  );
  writeFileSync(join(clientDir, "assets", "index-abc123.js"), SCRIPT);
  writeFileSync(join(clientDir, "sw.js"), `self.addEventListener("fetch", () => {}); // ${"x".repeat(300)}`);
  writeFileSync(join(clientDir, "tiny.txt"), "a");
  writeFileSync(join(clientDir, "pixel.png"), PIXEL);
  compressTextFiles(clientDir);
  app = await buildApp(testConfig(tmp.dir, { clientDir }));
  // A large JSON reply, as an operator's listing would be.
  app.get("/big.json", async () => ({
    rows: Array.from({ length: 200 }, (_, id) => ({ id, name: "青禾" })),
  }));
});
afterAll(async () => {
  await app.close();
  cleanup();
});

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

describe("the build's compressed copies", () => {
  it("are written for text files only, and only where they are smaller", () => {
    const has = (name: string) => existsSync(join(clientDir, name));
    expect(["index.html.br", "index.html.gz", "assets/index-abc123.js.br", "sw.js.gz"].every(has)).toBe(true);
    expect(["pixel.png.br", "pixel.png.gz", "tiny.txt.br", "tiny.txt.gz"].some(has)).toBe(false);
  });
});

describe("compressed replies", () => {
  const BROWSER = "gzip, deflate, br, zstd";
  const IMMUTABLE = "public, max-age=31536000, immutable";
  const SCRIPT_FILE = "assets/index-abc123.js";
  it.each([
    ["/assets/index-abc123.js", BROWSER, "br", SCRIPT_FILE, IMMUTABLE],
    ["/assets/index-abc123.js", "gzip, deflate", "gzip", SCRIPT_FILE, IMMUTABLE],
    ["/assets/index-abc123.js", "", undefined, SCRIPT_FILE, IMMUTABLE],
    ["/assets/index-abc123.js", "br;q=0, gzip", "gzip", SCRIPT_FILE, IMMUTABLE],
    ["/", BROWSER, "br", "index.html", "no-cache"],
    ["/home/answer", "gzip", "gzip", "index.html", "no-cache"], // a reloaded client route
    ["/sw.js", BROWSER, "br", "sw.js", "no-cache"],
  ])("GET %s accepting %j → %s", async (url, accept, encoding, file, cacheControl) => {
    const headers = accept ? { "accept-encoding": accept } : {};
    const res = await app.inject({ method: "GET", url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["content-type"]).toMatch(/^(text\/html|text\/javascript|application\/javascript)/);
    // The build's own copy, byte for byte: nothing is compressed per request.
    const suffix = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
    expect(res.rawPayload.equals(readFileSync(join(clientDir, file + suffix)))).toBe(true);
  });

  it("sends files without a copy as they are", async () => {
    const res = await app.inject({ method: "GET", url: "/pixel.png", headers: { "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.rawPayload.equals(PIXEL)).toBe(true);
  });

  it("compresses a large JSON reply and leaves a small one alone", async () => {
    const big = await app.inject({ method: "GET", url: "/big.json", headers: { "accept-encoding": "br" } });
    expect(big.headers["content-encoding"]).toBe("br");
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const text = decode("br", big.rawPayload);
    expect(JSON.parse(text).rows).toHaveLength(200);
    expect(big.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 4);

    const { token } = await signInDemo(app);
    const small = await app.inject({
      method: "GET",
      url: "/ques/getRandOne",
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip, br" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json().data.ret.id).toEqual(expect.any(Number));
  });
});
