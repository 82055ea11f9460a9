import { mdiAccount, mdiArrowLeft, mdiHome } from "@mdi/js";
import { expect, it } from "vitest";
import { iconModules } from "./iconModules";

const plugin = iconModules();
type Hook = (this: unknown, ...args: string[]) => unknown;
const hook = (h: unknown) => h as Hook;
const transform = (code: string, id = "/app/src/ui/View.tsx") =>
  (hook(plugin.transform).call({}, code, id) as { code: string } | undefined)?.code;
const load = (id: string) =>
  hook(plugin.load).call(
    {
      error: (message: string) => {
        throw new Error(message);
      },
    },
    id,
  );

it.each([
  ["one icon", 'import { mdiHome } from "@mdi/js";', ["mdiHome"]],
  [
    "several over lines, one renamed",
    'import {\n  mdiAccount,\n  mdiArrowLeft as back,\n} from "@mdi/js";',
    ["mdiAccount", "back"],
  ],
])("rewrites %s into a module per icon", (_case, code, locals) => {
  const out = transform(`${code}\nuse();`) ?? "";
  expect(out).not.toContain("@mdi/js");
  expect([...out.matchAll(/import (\w+) from "\0mdi-icon:\w+";/g)].map((m) => m[1])).toEqual(locals);
  expect(out).toContain("use();");
});

it("gives each icon module the set's path, and refuses a name the set lacks", () => {
  const ids = ["mdiHome", "mdiAccount", "mdiArrowLeft"].map((name) => `\0mdi-icon:${name}`);
  for (const id of ids) expect(hook(plugin.resolveId).call({}, id)).toBe(id);
  expect(ids.map(load)).toEqual(
    [mdiHome, mdiAccount, mdiArrowLeft].map((p) => `export default ${JSON.stringify(p)};`),
  );
  expect(() => load("\0mdi-icon:mdiNoSuchIcon")).toThrow(/no icon mdiNoSuchIcon/);
});

it("leaves other files alone", () => {
  expect(transform('import { h } from "preact";')).toBeUndefined();
  expect(transform('import { mdiHome } from "@mdi/js";', "/app/node_modules/x/index.js")).toBeUndefined();
});
