// The documents directory in the Origin Private File System: "/documents/a/b" is the entry "b" in
// the directory "a" of the OPFS directory "documents".
//
// Writes are all-or-nothing. Where the browser has `createWritable` (Chromium, Firefox, recent
// Safari) the bytes go to the stream's swap file, which replaces the file only when `close()`
// succeeds; any failure aborts the stream and the old file stays as it was. Elsewhere a small
// worker writes a temporary file through a sync access handle and then moves it over the target.
//
// Directory handles are kept once found: every lookup of a path's directory would otherwise walk
// from the root again, one storage round trip per segment. The app never removes directories. One
// removed from outside (site data cleared) is still reported as there until a write into it fails;
// that drops the kept handles, and the write looks the directory up afresh. Likewise a file seen
// as a file is deleted without first asking what kind of entry it is.
import type { FileSystem } from "../types";
import { DOCUMENTS_ROOT, FileError, parseEntryPath, parsePath, toBytes } from "./path";
import type { WriteReply, WriteRequest } from "./write.worker";

const ROOT_DIRECTORY = "documents";

export interface BrowserFileSystemOptions {
  /** How files are written; "auto" uses `createWritable` where the browser has it. */
  writer?: "auto" | "writable" | "syncAccessHandle";
}

/** Maps a storage failure to a FileError that says what kind of failure it was. */
export function toFileError(error: unknown, path: string): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case "NotFoundError":
      return new FileError("notFound", `not found: ${path}`, { cause: error });
    case "TypeMismatchError":
      return new FileError("typeMismatch", `wrong kind of entry: ${path}`, { cause: error });
    case "TypeError":
      // OPFS refuses names it cannot store with a TypeError.
      return new FileError("invalidPath", `invalid name: ${path}`, { cause: error });
    default:
      return new FileError("io", `${name || "error"}: ${message} (${path})`, { cause: error });
  }
}

export class BrowserFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  /** Directory handles by their segments below the documents root, joined by "/". */
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** Paths (segments joined) last seen as files: their deletion needs no check of the kind. */
  private readonly files = new Set<string>();
  private writer: Promise<Worker> | undefined;
  private nextWriteId = 1;
  private readonly pendingWrites = new Map<number, (reply: WriteReply) => void>();

  constructor(private readonly options: BrowserFileSystemOptions = {}) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = parseEntryPath(path);
    const key = [...parent, name].join("/");
    try {
      await (await this.directory(parent, "none")).getFileHandle(name);
      this.files.add(key);
      return true;
    } catch (error) {
      this.files.delete(key);
      return absent(error, path);
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    const segments = parsePath(path);
    try {
      await this.directory(segments, "none");
      return true;
    } catch (error) {
      return absent(error, path);
    }
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const segments = parsePath(path);
    try {
      await this.directory(segments, recursive ? "all" : "last");
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    const key = [...parent, name].join("/");
    try {
      const dir = await this.directory(parent, "none");
      // A directory of that name is not a file to delete.
      if (!this.files.has(key)) await dir.getFileHandle(name);
      this.files.delete(key);
      await dir.removeEntry(name);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async readFile(path: string): Promise<Blob> {
    const { parent, name } = parseEntryPath(path);
    try {
      const dir = await this.directory(parent, "none");
      const file = await (await dir.getFileHandle(name)).getFile();
      // A copy in memory: an OPFS File turns unreadable once the file is written again.
      return new Blob([await file.arrayBuffer()]);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const { parent, name } = parseEntryPath(path);
    try {
      const bytes = await toBytes(data);
      const kept = parent.length === 0 || this.directories.has(parent.join("/"));
      const key = [...parent, name].join("/");
      this.files.delete(key);
      try {
        await this.writeInto(parent, name, bytes);
        this.files.add(key);
      } catch (error) {
        // Through a kept handle a NotFoundError can mean the directory was removed from outside:
        // the kept handles go and the directory is looked up afresh, once.
        if (!kept || !(error instanceof DOMException && error.name === "NotFoundError"))
          throw error;
        this.forget();
        await this.writeInto(parent, name, bytes);
        this.files.add(key);
      }
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  private async writeInto(parent: string[], name: string, bytes: Uint8Array): Promise<void> {
    const dir = await this.directory(parent, "none");
    let handle: FileSystemFileHandle;
    let created = false;
    try {
      handle = await dir.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      handle = await dir.getFileHandle(name, { create: true });
      created = true;
    }
    const mode = this.options.writer ?? "auto";
    const useWritable =
      mode === "writable" || (mode === "auto" && typeof handle.createWritable === "function");
    try {
      if (useWritable) await writeThroughStream(handle, bytes);
      else await this.writeInWorker(parent, name, bytes);
    } catch (error) {
      // A file made for this write and never filled is not left behind.
      if (created) await dir.removeEntry(name).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The handle of the directory at `segments` below the documents root, kept once found. `create`
   * says which missing segments are made: none, only the last, or all.
   */
  private async directory(
    segments: string[],
    create: "none" | "last" | "all",
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.documents();
    for (const [i, segment] of segments.entries()) {
      const key = segments.slice(0, i + 1).join("/");
      const make = create === "all" || (create === "last" && i === segments.length - 1);
      const parent = dir;
      const kept = this.directories.get(key);
      // A lookup under way that finds nothing does not stand in for one that makes the directory.
      dir = await (kept
        ? make
          ? kept.catch(() => this.lookup(parent, key, segment, true))
          : kept
        : this.lookup(parent, key, segment, make));
    }
    return dir;
  }

  private lookup(
    parent: FileSystemDirectoryHandle,
    key: string,
    name: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const found = parent.getDirectoryHandle(name, { create });
    this.directories.set(key, found);
    // Only handles that were found are kept.
    found.catch(() => {
      if (this.directories.get(key) === found) this.directories.delete(key);
    });
    return found;
  }

  /** Drops every kept handle, the documents root's too: the next call walks afresh. */
  private forget(): void {
    this.directories.clear();
    this.files.clear();
    this.root = undefined;
  }

  private documents(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      this.root = (async () => {
        if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
          throw new FileError("io", "this browser has no private file storage");
        }
        const origin = await navigator.storage.getDirectory();
        return origin.getDirectoryHandle(ROOT_DIRECTORY, { create: true });
      })();
      // A failure (private mode, storage blocked) is not remembered: the next call tries again.
      this.root.catch(() => {
        this.root = undefined;
      });
    }
    return this.root;
  }

  private writeInWorker(parent: string[], name: string, bytes: Uint8Array): Promise<void> {
    if (!this.writer) {
      this.writer = Promise.resolve().then(() => {
        const worker = new Worker(new URL("./write.worker.ts", import.meta.url), {
          type: "module",
          name: "file-writer",
        });
        worker.onmessage = (event: MessageEvent<WriteReply>) => {
          const settle = this.pendingWrites.get(event.data.id);
          this.pendingWrites.delete(event.data.id);
          settle?.(event.data);
        };
        worker.onerror = () => {
          // The worker is gone: every write waiting on it fails, and the next write starts anew.
          for (const [id, settle] of this.pendingWrites) {
            settle({ id, ok: false, errorName: "Error", message: "file writer failed" });
          }
          this.pendingWrites.clear();
          worker.terminate();
          this.writer = undefined;
        };
        return worker;
      });
    }
    return this.writer.then(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          const id = this.nextWriteId++;
          this.pendingWrites.set(id, (reply) => {
            if (reply.ok) resolve();
            else reject(new DOMException(reply.message, reply.errorName));
          });
          // Always a copy: the caller keeps its buffer.
          const copy = bytes.slice().buffer;
          const request: WriteRequest = { id, root: ROOT_DIRECTORY, parent, name, bytes: copy };
          worker.postMessage(request, [copy]);
        }),
    );
  }
}

async function writeThroughStream(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable({ keepExistingData: false });
  try {
    await stream.write(bytes as Uint8Array<ArrayBuffer>);
    await stream.close();
  } catch (error) {
    // Aborting drops the swap file; the file keeps its old contents.
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** False for "not there" (or something else in the way); any other failure is passed on. */
function absent(error: unknown, path: string): false {
  const failure = toFileError(error, path);
  if (failure.kind === "notFound" || failure.kind === "typeMismatch") return false;
  throw failure;
}

export function createBrowserFileSystem(options?: BrowserFileSystemOptions): BrowserFileSystem {
  return new BrowserFileSystem(options);
}
