// Preferences in localStorage: each value as JSON under its own key, so a boolean stays a
// boolean and a number a number across restarts. Where storage is unavailable (blocked by the
// browser's privacy settings) the values live in memory for this run only.
import type { Preferences, PreferencesStore } from "../types";
import { log } from "../../functions/log";

type Backing = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function memoryBacking(): Backing {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function usableStorage(): Backing | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    const probe = "__prefs_probe__";
    storage.setItem(probe, "1");
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

class StorageStore implements PreferencesStore {
  constructor(private readonly backing: Backing) {}

  private read(key: string): unknown {
    let raw: string | null;
    try {
      raw = this.backing.getItem(key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Not written by us; treat it as absent rather than guess its type.
      return undefined;
    }
  }

  getBool(key: string): boolean | undefined {
    const v = this.read(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.read(key);
    return typeof v === "string" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  private async write(key: string, value: unknown): Promise<void> {
    this.backing.setItem(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.backing.removeItem(key);
  }
}

/**
 * The stored values as they are now, read at once (the page's first script cannot wait). Where
 * storage cannot be reached, undefined.
 */
export function storedPreferences(): PreferencesStore | undefined {
  try {
    const storage = globalThis.localStorage;
    return storage ? new StorageStore(storage) : undefined;
  } catch {
    return undefined;
  }
}

export function createBrowserPreferences(storage?: Backing): Preferences {
  let backing: Backing | undefined = storage;
  return {
    async open() {
      if (!backing) {
        backing = usableStorage();
        if (!backing) {
          log("preferences: local storage unavailable, keeping values for this run only");
          backing = memoryBacking();
        }
      }
      return new StorageStore(backing);
    },
  };
}
