import { describe, expect, it } from "vitest";
import { CachedPreferences } from "../cachedPreferences";
import { localStorageBackend } from "./localStoragePreferences";

/** The part of Storage the backend uses, over a Map. */
function fakeStorage(initial: Record<string, string>): Storage {
  const map = new Map(Object.entries(initial));
  const storage = {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
  return new Proxy(storage, {
    ownKeys: () => [...map.keys()],
    getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
  }) as unknown as Storage;
}

describe("browser preferences", () => {
  it("keeps the app's keys under its prefix and clears only those", async () => {
    const storage = fakeStorage({ "qhzd.token": "tk", other: "kept" });
    const prefs = new CachedPreferences(localStorageBackend(storage));
    expect(await prefs.getString("token")).toBe("tk");
    await prefs.setString("id", "9");
    expect(storage.getItem("qhzd.id")).toBe("9");
    await prefs.clear();
    expect(await prefs.getString("token")).toBeNull();
    expect(storage.getItem("qhzd.token")).toBeNull();
    expect(storage.getItem("qhzd.id")).toBeNull();
    expect(storage.getItem("other")).toBe("kept");
  });
});
