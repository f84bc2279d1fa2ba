// In-memory preferences for unit tests; `values` shows what a page stored.
import type { Preferences, PreferencesStore } from "../types";

export class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  /** How often the store was opened. */
  opened = 0;
  /** When set, writes reject with this error (a full or broken store). */
  failWrites: Error | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async open(): Promise<PreferencesStore> {
    this.opened++;
    const values = this.values;
    const write = async (key: string, value: unknown) => {
      if (this.failWrites) throw this.failWrites;
      values.set(key, value);
    };
    return {
      getBool: (key) => {
        const v = values.get(key);
        return typeof v === "boolean" ? v : undefined;
      },
      getString: (key) => {
        const v = values.get(key);
        return typeof v === "string" ? v : undefined;
      },
      getInt: (key) => {
        const v = values.get(key);
        return typeof v === "number" && Number.isInteger(v) ? v : undefined;
      },
      setBool: (key, value) => write(key, value),
      setString: (key, value) => write(key, value),
      setInt: (key, value) => write(key, value),
      remove: async (key) => {
        if (this.failWrites) throw this.failWrites;
        values.delete(key);
      },
    };
  }
}
