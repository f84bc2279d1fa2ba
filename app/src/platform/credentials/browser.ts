// The protected credential store of the web build: values are sealed with AES-GCM under a key
// that WebCrypto made non-extractable, so script can use it but never read it out. The key object
// and the sealed values live in IndexedDB (CryptoKey objects survive structured cloning); a value
// is filed under a digest of its name, with the name bound in as additional data, so entries can
// neither be found by name nor swapped for one another.
import type { CredentialStore } from "../types";
import { log } from "../../functions/log";
import { storedPreferences } from "../preferences/browser";

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept. */
export interface VaultBackend {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is there already; false when another was there first. */
  addKey(key: CryptoKey): Promise<boolean>;
  getItem(id: string): Promise<SealedValue | undefined>;
  putItem(id: string, value: SealedValue): Promise<void>;
  deleteItem(id: string): Promise<void>;
  /** The key and the item `id` in one read, where the backend can do that (else two reads). */
  getKeyAndItem?(id: string): Promise<{ key?: CryptoKey; item?: SealedValue }>;
  /** Starts opening the store ahead of a read, so that opening overlaps other work. */
  prepare?(): Promise<unknown>;
}

export class CredentialStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`protected credential store unavailable: ${reason}`);
    this.name = "CredentialStoreUnavailableError";
  }
}

// Exported for the page's first script, which looks only whether a password is kept.
export const DB_NAME = "app-vault";
const KEY_STORE = "k";
export const ITEM_STORE = "v";
const KEY_ID = "primary";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The IndexedDB vault of the browser. */
export function indexedDbVault(): VaultBackend {
  let db: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!db) {
      db = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === "undefined") {
          reject(new CredentialStoreUnavailableError("no IndexedDB"));
          return;
        }
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(KEY_STORE)) d.createObjectStore(KEY_STORE);
          if (!d.objectStoreNames.contains(ITEM_STORE)) d.createObjectStore(ITEM_STORE);
        };
        req.onsuccess = () => {
          const d = req.result;
          // Another tab upgrading the database: let go, the next use reopens it.
          d.onversionchange = () => {
            d.close();
            db = undefined;
          };
          resolve(d);
        };
        req.onerror = () =>
          reject(new CredentialStoreUnavailableError(String(req.error?.message ?? "open failed")));
        req.onblocked = () => reject(new CredentialStoreUnavailableError("database blocked"));
      });
      db.catch(() => {
        db = undefined;
      });
    }
    return db;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const d = await open();
    const tx = d.transaction(store, mode);
    const result = request(op(tx.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
    return result;
  };
  const sealedValue = (v: unknown): SealedValue | undefined => {
    const sealed = v as SealedValue | undefined;
    return sealed && sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer
      ? sealed
      : undefined;
  };
  return {
    prepare: open,
    async getKeyAndItem(id) {
      const d = await open();
      const tx = d.transaction([KEY_STORE, ITEM_STORE], "readonly");
      const key = request(tx.objectStore(KEY_STORE).get(KEY_ID));
      const item = request(tx.objectStore(ITEM_STORE).get(id));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      });
      const k = await key;
      return { key: k instanceof CryptoKey ? k : undefined, item: sealedValue(await item) };
    },
    async getKey() {
      const key = await run(KEY_STORE, "readonly", (s) => s.get(KEY_ID));
      return key instanceof CryptoKey ? key : undefined;
    },
    async addKey(key) {
      try {
        await run(KEY_STORE, "readwrite", (s) => s.add(key, KEY_ID));
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === "ConstraintError") return false;
        throw error;
      }
    },
    async getItem(id) {
      return sealedValue(await run(ITEM_STORE, "readonly", (s) => s.get(id)));
    },
    async putItem(id, value) {
      await run(ITEM_STORE, "readwrite", (s) => s.put(value, id));
    },
    async deleteItem(id) {
      await run(ITEM_STORE, "readwrite", (s) => s.delete(id));
    },
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // WebCrypto exists only in secure contexts (https, or loopback in development).
  if (!s) throw new CredentialStoreUnavailableError("WebCrypto needs a secure context");
  return s;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The key under which the value of `name` is filed in the vault. */
export async function credentialItemId(name: string): Promise<string> {
  return hex(await subtle().digest("SHA-256", encoder.encode(`credential:${name}`)));
}

/**
 * Opens the sealed value of `name` (filed under `id`). One that can never be opened, sealed under
 * a key that is gone or altered, is removed.
 */
async function openSealed(
  vault: VaultBackend,
  name: string,
  id: string,
  sealed: SealedValue,
  key: CryptoKey | undefined,
): Promise<string | undefined> {
  try {
    if (!key) throw new CredentialStoreUnavailableError("no key");
    const plain = await subtle().decrypt(
      {
        name: "AES-GCM",
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: encoder.encode(name),
      },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch {
    log("credentials: a stored value could not be opened and was removed");
    await vault.deleteItem(id);
    return undefined;
  }
}

/**
 * The stored value of `name`, read once with the key beside it (the page's first script: it makes
 * no key and writes nothing but the removal of a value that can never be opened).
 */
export async function readStoredCredential(
  name: string,
  vault: VaultBackend = indexedDbVault(),
): Promise<string | undefined> {
  const [id] = await Promise.all([credentialItemId(name), vault.prepare?.()]);
  const { key, item } = vault.getKeyAndItem
    ? await vault.getKeyAndItem(id)
    : { key: await vault.getKey(), item: await vault.getItem(id) };
  return item ? openSealed(vault, name, id, item, key) : undefined;
}

/**
 * Whether a value of a name is kept, as the store's last write, removal or read found it: a plain
 * mark beside the sealed values that says only that one is kept, never what. The page's first
 * script reads it to tell a signed-out launch at once, without opening the vault.
 */
export interface CredentialMarks {
  /** undefined: not known (written by an earlier version, or no storage). */
  get(name: string): boolean | undefined;
  set(name: string, kept: boolean): void;
}

const markKey = (name: string) => `vault-has:${name}`;

/** The marks among the stored preferences; where storage cannot be reached nothing is known. */
export function storageMarks(): CredentialMarks {
  return {
    get: (name) => storedPreferences()?.getBool(markKey(name)),
    set(name, kept) {
      // Without a mark the first script reads the vault itself.
      storedPreferences()
        ?.setBool(markKey(name), kept)
        .catch(() => {});
    },
  };
}

export class WebCryptoCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly vault: VaultBackend = indexedDbVault(),
    private readonly marks: CredentialMarks = storageMarks(),
  ) {}

  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const existing = await this.vault.getKey();
        if (existing) return existing;
        const made = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        if (await this.vault.addKey(made)) return made;
        // Another tab stored its key first: use that one.
        const theirs = await this.vault.getKey();
        if (!theirs) throw new CredentialStoreUnavailableError("key could not be kept");
        return theirs;
      })();
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }

  private readonly ids = new Map<string, Promise<string>>();

  private idFor(name: string): Promise<string> {
    let id = this.ids.get(name);
    if (!id) {
      id = credentialItemId(name);
      this.ids.set(name, id);
      id.catch(() => this.ids.delete(name));
    }
    return id;
  }

  /** The sealed value of `id` and, when the backend reads both at once, the key beside it. */
  private async sealedItem(id: string): Promise<{ key?: CryptoKey; item?: SealedValue }> {
    if (!this.vault.getKeyAndItem) return { item: await this.vault.getItem(id) };
    const found = await this.vault.getKeyAndItem(id);
    // A key read here is the one every later use takes.
    if (found.key && !this.key) this.key = Promise.resolve(found.key);
    return found;
  }

  async read(name: string): Promise<string | undefined> {
    // The store opens while the name's digest is made: at launch this read holds up the sign-in.
    const [id] = await Promise.all([this.idFor(name), this.vault.prepare?.()]);
    const { item: sealed } = await this.sealedItem(id);
    const value = sealed
      ? await openSealed(this.vault, name, id, sealed, await this.getKey())
      : undefined;
    this.marks.set(name, value !== undefined);
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await this.vault.putItem(await this.idFor(name), { iv, data });
    this.marks.set(name, true);
  }

  async remove(name: string): Promise<void> {
    await this.vault.deleteItem(await this.idFor(name));
    this.marks.set(name, false);
  }
}

export function createBrowserCredentials(
  vault?: VaultBackend,
  marks?: CredentialMarks,
): CredentialStore {
  return new WebCryptoCredentialStore(vault, marks);
}
