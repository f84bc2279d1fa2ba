// In-memory credential store for unit tests; `values` shows what was stored.
import type { CredentialStore } from "../types";

export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /** When set, every operation rejects with it (the store is unavailable). */
  failWith: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
