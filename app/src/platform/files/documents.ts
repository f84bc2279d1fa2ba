// Which store keeps the documents: the Origin Private File System where the engine has it with
// writable streams, IndexedDB elsewhere. Chosen once, at the first file operation: an engine can
// name `getDirectory` and still refuse it (private modes), and a store once chosen is kept for the
// session, so that no file is written to one and looked for in the other.
import type { FileSystem } from "../types";
import { BrowserFileSystem } from "./browser";
import { IndexedDbFileSystem } from "./indexedDb";

/** Whether the engine offers OPFS with `createWritable` (its all-or-nothing writes). */
export function hasWritableOpfs(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    typeof FileSystemFileHandle.prototype.createWritable === "function"
  );
}

export class DocumentsFileSystem implements FileSystem {
  private chosen: Promise<FileSystem> | undefined;

  constructor(
    private readonly makeOpfs: () => FileSystem = () => new BrowserFileSystem(),
    private readonly makeIndexedDb: () => FileSystem = () => new IndexedDbFileSystem(),
    private readonly opfsUsable: () => Promise<boolean> = probeOpfs,
  ) {}

  /** The store in use; decided on the first call. */
  store(): Promise<FileSystem> {
    this.chosen ??= this.opfsUsable().then(
      (usable) => (usable ? this.makeOpfs() : this.makeIndexedDb()),
      () => this.makeIndexedDb(),
    );
    return this.chosen;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.store()).documentsDirectory();
  }
  async exists(path: string): Promise<boolean> {
    return (await this.store()).exists(path);
  }
  async directoryExists(path: string): Promise<boolean> {
    return (await this.store()).directoryExists(path);
  }
  async createDirectory(path: string, recursive: boolean): Promise<void> {
    return (await this.store()).createDirectory(path, recursive);
  }
  async deleteFile(path: string): Promise<void> {
    return (await this.store()).deleteFile(path);
  }
  async readFile(path: string): Promise<Blob> {
    return (await this.store()).readFile(path);
  }
  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    return (await this.store()).writeFile(path, data);
  }
}

/** OPFS with writable streams that also opens (private modes may refuse it). */
async function probeOpfs(): Promise<boolean> {
  if (!hasWritableOpfs()) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export function createDocumentsFileSystem(): DocumentsFileSystem {
  return new DocumentsFileSystem();
}
