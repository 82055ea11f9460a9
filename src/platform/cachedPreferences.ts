import type { PreferencesPort } from "./ports";

/** Where the entries are kept between runs. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  clearAll(keys: string[]): Promise<void>;
}

/**
 * An in-memory copy loaded once per run; concurrent first readers share the
 * load, and a write is visible to readers before the backend has it.
 */
export class CachedPreferences implements PreferencesPort {
  private loading: Promise<Map<string, string>> | undefined;

  constructor(private readonly backend: PreferencesBackend) {}

  async getString(key: string): Promise<string | null> {
    return (await this.copy()).get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    const copy = await this.copy();
    copy.set(key, value);
    await this.backend.write(key, value);
  }

  async clear(): Promise<void> {
    const copy = await this.copy();
    const keys = [...copy.keys()];
    copy.clear();
    await this.backend.clearAll(keys);
  }

  private copy(): Promise<Map<string, string>> {
    this.loading ??= this.backend.loadAll();
    return this.loading;
  }
}
