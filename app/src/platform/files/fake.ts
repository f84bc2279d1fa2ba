// In-memory documents directory with the same rules as the browser adapter: paths are checked the
// same way, a file needs its parent directory, and a write replaces the file whole or not at all.
import type { FileSystem } from "../types";
import { DOCUMENTS_ROOT, FileError, parseEntryPath, parsePath, toBytes } from "./path";

export type FakeFileOperation =
  "exists" | "createDirectory" | "deleteFile" | "readFile" | "writeFile";

export class FakeFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>([""]);
  private readonly faults = new Map<FakeFileOperation, Error>();
  /** Every call in order, as "operation path". */
  readonly calls: string[] = [];

  /** Makes every later call of `operation` fail with `error` (undefined clears it). */
  setFault(operation: FakeFileOperation, error: Error | undefined): void {
    if (error) this.faults.set(operation, error);
    else this.faults.delete(operation);
  }

  /** Paths of all stored files, sorted. */
  filePaths(): string[] {
    return [...this.files.keys()].map((key) => `${DOCUMENTS_ROOT}/${key}`).sort();
  }

  /** A copy of the file's bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    const found = this.files.get(parsePath(path).join("/"));
    return found && found.slice();
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async exists(path: string): Promise<boolean> {
    this.enter("exists", path);
    return this.files.has(parsePath(path).join("/"));
  }

  async directoryExists(path: string): Promise<boolean> {
    this.enter("exists", path);
    return this.directories.has(parsePath(path).join("/"));
  }

  async createDirectory(path: string, recursive: boolean): Promise<void> {
    this.enter("createDirectory", path);
    const segments = parsePath(path);
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      if (this.files.has(key)) throw new FileError("typeMismatch", `a file is in the way: ${key}`);
      if (this.directories.has(key)) continue;
      if (i < segments.length && !recursive) {
        throw new FileError("notFound", `no directory ${DOCUMENTS_ROOT}/${key}`);
      }
      this.directories.add(key);
    }
  }

  async deleteFile(path: string): Promise<void> {
    this.enter("deleteFile", path);
    const key = this.fileKey(path);
    if (!this.files.delete(key)) {
      if (this.directories.has(key)) throw new FileError("typeMismatch", `a directory: ${path}`);
      throw new FileError("notFound", `no file ${path}`);
    }
  }

  async readFile(path: string): Promise<Blob> {
    this.enter("readFile", path);
    const key = this.fileKey(path);
    const found = this.files.get(key);
    if (!found) {
      if (this.directories.has(key)) throw new FileError("typeMismatch", `a directory: ${path}`);
      throw new FileError("notFound", `no file ${path}`);
    }
    return new Blob([found.slice()]);
  }

  async writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    this.enter("writeFile", path);
    const key = this.fileKey(path);
    if (this.directories.has(key)) throw new FileError("typeMismatch", `a directory: ${path}`);
    // Copied before it is stored, so the caller may reuse its buffer.
    const bytes = (await toBytes(data)).slice();
    this.files.set(key, bytes);
  }

  private enter(operation: FakeFileOperation, path: string): void {
    this.calls.push(`${operation} ${path}`);
    const fault = this.faults.get(operation);
    if (fault) throw fault;
  }

  /** The key of a file's entry; its parent directory must exist. */
  private fileKey(path: string): string {
    const { parent, name } = parseEntryPath(path);
    const parentKey = parent.join("/");
    if (!this.directories.has(parentKey)) {
      throw new FileError("notFound", `no directory ${DOCUMENTS_ROOT}/${parentKey}`);
    }
    return parentKey ? `${parentKey}/${name}` : name;
  }
}

export function createFakeFileSystem(): FakeFileSystem {
  return new FakeFileSystem();
}
