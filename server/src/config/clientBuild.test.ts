import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { tempDir } from "../testing/server.js";
import { checkClientBuild } from "./clientBuild.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

function client(name: string, head: string): string {
  const dir = join(tmp.dir, name);
  mkdirSync(dir);
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><head>${head}</head><body></body></html>`);
  return dir;
}

const demoClient = client("demo", '<meta name="qhzd-build" content="demo">');
const productionClient = client("production", '<meta name="qhzd-build" content="production">');
const unmarked = client("unmarked", "<title>another client</title>");

it.each<[string, boolean, string, RegExp | null]>([
  [
    "production server, demo client",
    false,
    demoClient,
    /holds a demo build.*production mode.*npm run build:prod/,
  ],
  [
    "demo server, production client",
    true,
    productionClient,
    /holds a production build.*demo mode.*QUIZ_DEMO=1 npm run build/,
  ],
  ["production server, production client", false, productionClient, null],
  ["demo server, demo client", true, demoClient, null],
  ["a client that does not say", false, unmarked, null],
  ["no client at all", false, join(tmp.dir, "missing"), null],
])("%s", (_case, demo, clientDir, refusal) => {
  const check = () => checkClientBuild({ demo, clientDir });
  if (refusal) {
    expect(check).toThrow(refusal);
    expect(check).toThrow(`QUIZ_CLIENT_DIR (${clientDir})`);
  } else {
    expect(check).not.toThrow();
  }
});
