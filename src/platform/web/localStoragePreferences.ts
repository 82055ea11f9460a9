import type { PreferencesBackend } from "../cachedPreferences";
import { STORAGE_PREFIX as PREFIX } from "../preferenceKeys";

/** Keys of this app only, under a prefix, so `clearAll` leaves other data of the origin alone. */
export function localStorageBackend(storage: Storage = localStorage): PreferencesBackend {
  return {
    async loadAll() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(PREFIX)) entries.set(key.slice(PREFIX.length), storage.getItem(key) ?? "");
      }
      return entries;
    },
    async write(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async clearAll() {
      for (const key of Object.keys(storage)) if (key.startsWith(PREFIX)) storage.removeItem(key);
    },
  };
}
