// The documents directory in IndexedDB, for engines without the Origin Private File System or its
// writable streams (WebKitGTK, older iPhones, some private modes). One record per entry, keyed by
// its segments below the documents root joined by "/" (the root itself is ""): a directory, or a
// file with its bytes. Paths are checked as for OPFS, and the same names are stored.
//
// Every operation is one transaction, so a write replaces the file whole or, when it fails (quota,
// the database closed under it), leaves the old file as it was: IndexedDB commits all of a
// transaction or none of it.
import type { FileSystem } from "../types";
import { DOCUMENTS_ROOT, FileError, parseEntryPath, parsePath, toBytes } from "./path";

const DATABASE = "documents";
const STORE = "entries";
const VERSION = 1;

type Entry = { kind: "directory" } | { kind: "file"; bytes: ArrayBuffer };

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Maps a failure of the database to a FileError; FileErrors pass unchanged. */
function toFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  return new FileError("io", `${name || "error"}: ${message} (${path})`, { cause: error });
}

export class IndexedDbFileSystem implements FileSystem {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory | undefined = typeof indexedDB === "undefined"
      ? undefined
      : indexedDB,
    private readonly name = DATABASE,
  ) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = parseEntryPath(path);
    const entry = await this.run("readonly", path, (store) => get(store, key([...parent, name])));
    return entry?.kind === "file";
  }

  async directoryExists(path: string): Promise<boolean> {
    const segments = parsePath(path);
    if (segments.length === 0) return true;
    const entry = await this.run("readonly", path, (store) => get(store, key(segments)));
    return entry?.kind === "directory";
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const segments = parsePath(path);
    await this.run("readwrite", path, async (store) => {
      for (let i = 1; i <= segments.length; i++) {
        const k = key(segments.slice(0, i));
        const entry = await get(store, k);
        if (entry?.kind === "directory") continue;
        if (entry?.kind === "file")
          throw new FileError("typeMismatch", `a file is in the way: ${k}`);
        if (i < segments.length && !recursive) {
          throw new FileError("notFound", `no directory ${DOCUMENTS_ROOT}/${k}`);
        }
        await requestDone(store.put({ kind: "directory" } satisfies Entry, k));
      }
    });
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    await this.run("readwrite", path, async (store) => {
      const k = await this.fileKey(store, parent, name, path);
      await requestDone(store.delete(k));
    });
  }

  async readFile(path: string): Promise<Blob> {
    const { parent, name } = parseEntryPath(path);
    const bytes = await this.run("readonly", path, async (store) => {
      const k = await this.fileKey(store, parent, name, path);
      return ((await get(store, k)) as Extract<Entry, { kind: "file" }>).bytes;
    });
    return new Blob([bytes]);
  }

  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    // Read before the transaction opens: it would commit while a Blob is being read.
    const source = await toBytes(data);
    // Always a copy: the caller keeps its buffer.
    const bytes = source.slice().buffer;
    await this.run("readwrite", path, async (store) => {
      if (!(await isDirectory(store, parent))) {
        throw new FileError("notFound", `no directory ${[DOCUMENTS_ROOT, ...parent].join("/")}`);
      }
      const k = key([...parent, name]);
      if ((await get(store, k))?.kind === "directory") {
        throw new FileError("typeMismatch", `a directory: ${path}`);
      }
      await requestDone(store.put({ kind: "file", bytes } satisfies Entry, k));
    });
  }

  /** The key of an existing file; its parent must be a directory. */
  private async fileKey(
    store: IDBObjectStore,
    parent: string[],
    name: string,
    path: string,
  ): Promise<string> {
    if (!(await isDirectory(store, parent))) {
      throw new FileError("notFound", `no directory ${[DOCUMENTS_ROOT, ...parent].join("/")}`);
    }
    const k = key([...parent, name]);
    const entry = await get(store, k);
    if (!entry) throw new FileError("notFound", `no file ${path}`);
    if (entry.kind !== "file") throw new FileError("typeMismatch", `a directory: ${path}`);
    return k;
  }

  /**
   * Runs `body` in one transaction and resolves once it has committed. A FileError thrown by the
   * body aborts the transaction, so nothing it wrote stays.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    path: string,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (error) {
      throw toFileError(error, path);
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (error) {
      // Closed under us (site data cleared, a version change): opened afresh next time.
      this.db = undefined;
      throw toFileError(error, path);
    }
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException("transaction aborted", "AbortError"));
      tx.onerror = (event) => event.preventDefault();
    });
    let result: T;
    try {
      result = await body(tx.objectStore(STORE));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await committed.catch(() => undefined);
      throw toFileError(error, path);
    }
    try {
      await committed;
    } catch (error) {
      throw toFileError(error, path);
    }
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) {
          reject(new FileError("io", "this browser has no storage for files"));
          return;
        }
        const request = factory.open(this.name, VERSION);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(STORE);
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab's upgrade, or site data cleared: let go, and open again on the next call.
          db.onversionchange = () => {
            db.close();
            this.db = undefined;
          };
          db.onclose = () => {
            this.db = undefined;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
      });
      // A failure (private mode, storage blocked) is not remembered: the next call tries again.
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }
}

const key = (segments: string[]) => segments.join("/");

function get(store: IDBObjectStore, k: string): Promise<Entry | undefined> {
  return requestDone(store.get(k) as IDBRequest<Entry | undefined>);
}

async function isDirectory(store: IDBObjectStore, segments: string[]): Promise<boolean> {
  if (segments.length === 0) return true;
  return (await get(store, key(segments)))?.kind === "directory";
}

export function createIndexedDbFileSystem(factory?: IDBFactory): IndexedDbFileSystem {
  return new IndexedDbFileSystem(factory);
}
