/*
 * Holds the stores for the documents directory to one set of rules for paths, errors and failed
 * writes. The same tests run on the in-memory fake and on the IndexedDB store, so code tested with
 * the fake can rely on the same behaviour. Each new IDBFactory is an empty database, which keeps
 * tests apart, and failure() turns a rejected call into its error kind for comparison. The last
 * block checks how one of two stores is chosen for a session.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import {
  DocumentsFileSystem,
  FakeFileSystem,
  FileError,
  IndexedDbFileSystem,
  parsePath,
} from "../src/platform/files";
import type { FileSystem } from "../src/platform/types";
import { toFileError } from "../src/platform/files/browser";

describe("documents paths", () => {
  // The result lists the names below the documents directory, so the directory itself gives an
  // empty list. Dots are harmless unless they make up a whole segment, and "%2F" is not decoded:
  // "a%2Fb.mp3" remains one name.
  it.each([
    ["/documents", []],
    ["/documents/record", ["record"]],
    ["/documents/record/Unit 3-The Farm.mp3", ["record", "Unit 3-The Farm.mp3"]],
    ["/documents/record/三年级-春天.mp3", ["record", "三年级-春天.mp3"]],
    ["/documents/record/a..b...mp3", ["record", "a..b...mp3"]],
    ["/documents/record/.hidden", ["record", ".hidden"]],
    ["/documents/record/a%2Fb.mp3", ["record", "a%2Fb.mp3"]],
  ])("%s is inside the documents directory", (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // Refused are empty segments, including one left by a trailing slash, the segments "." and "..",
  // backslashes and NUL characters. "/documentsX/y" shows that comparing only the prefix would not
  // be enough.
  it.each([
    "",
    "/",
    "documents/record",
    "/documents/",
    "/documents//x.mp3",
    "/documents/record/",
    "/documents/../x.mp3",
    "/documents/record/../../x",
    "/documents/record/..",
    "/documents/./x",
    "/documentsX/y",
    "/other/documents/x",
    "../documents/x",
    "/documents/record/a\\..\\b.mp3",
    "/documents/record/a\0b",
  ])("%j is refused", (path) => {
    // Needed besides the block below, which would pass silently if nothing were thrown.
    expect(() => parsePath(path)).toThrow(FileError);
    try {
      parsePath(path);
    } catch (error) {
      expect((error as FileError).kind).toBe("invalidPath");
    }
  });
});

describe("storage failures", () => {
  // The kind follows from the exception's name, and a TypeError counts as a bad name. Whatever is
  // not recognised, even a thrown string, becomes "io", so callers still get a kind.
  it.each([
    [new DOMException("x", "NotFoundError"), "notFound"],
    [new DOMException("x", "TypeMismatchError"), "typeMismatch"],
    [new TypeError("Name is not allowed."), "invalidPath"],
    [new DOMException("x", "QuotaExceededError"), "io"],
    [new DOMException("x", "NoModificationAllowedError"), "io"],
    ["weird", "io"],
  ])("%s becomes %s", (error, kind) => {
    expect(toFileError(error, "/documents/x").kind).toBe(kind);
  });
});

async function text(fs: FileSystem, path: string): Promise<string> {
  return (await fs.readFile(path)).text();
}

/**
 * Success returns "resolved" and a foreign error "other: ...", so neither can be mistaken for an
 * expected kind.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof FileError ? error.kind : `other: ${String(error)}`;
  }
  return "resolved";
}

// The in-memory fake and the IndexedDB store keep the rules of the OPFS adapter.
describe.each([
  ["fake", () => new FakeFileSystem()],
  ["IndexedDB", () => new IndexedDbFileSystem(new IDBFactory())],
] as const)("%s file system", (_name, make: () => FileSystem) => {
  it("creates directories with or without their parents", async () => {
    const fs = make();
    expect(await fs.directoryExists(await fs.documentsDirectory())).toBe(true);
    expect(await failure(fs.createDirectory("/documents/a/b", false))).toBe("notFound");
    // The refused call must not leave the parent behind.
    expect(await fs.directoryExists("/documents/a")).toBe(false);
    await fs.createDirectory("/documents/a/b", true);
    await fs.createDirectory("/documents/a/b", true); // again: nothing changes
    expect(await fs.directoryExists("/documents/a/b")).toBe(true);
    expect(await fs.exists("/documents/a/b")).toBe(false); // a directory is no file
    await fs.writeFile("/documents/a/f", new Uint8Array([1]));
    // A file in the middle of the path is a different failure from a missing parent.
    expect(await failure(fs.createDirectory("/documents/a/f/g", true))).toBe("typeMismatch");
  });

  it("writes, replaces, reads and deletes files inside existing directories only", async () => {
    const fs = make();
    expect(await failure(fs.writeFile("/documents/record/x.mp3", new Uint8Array([1])))).toBe(
      "notFound",
    );
    await fs.createDirectory("/documents/record", true);
    const bytes = new TextEncoder().encode("first");
    await fs.writeFile("/documents/record/x.mp3", bytes);
    // Overwrites the array after the write; a store that kept a reference would now return zero
    // bytes.
    bytes.fill(0); // the caller's buffer is not the stored file
    expect(await text(fs, "/documents/record/x.mp3")).toBe("first");
    // Content may be a Blob as well as a byte array.
    await fs.writeFile("/documents/record/x.mp3", new Blob(["second"]));
    expect(await text(fs, "/documents/record/x.mp3")).toBe("second");
    expect(await fs.exists("/documents/record/x.mp3")).toBe(true);
    await fs.deleteFile("/documents/record/x.mp3");
    expect(await fs.exists("/documents/record/x.mp3")).toBe(false);
    expect(await failure(fs.deleteFile("/documents/record/x.mp3"))).toBe("notFound");
    expect(await failure(fs.readFile("/documents/record/x.mp3"))).toBe("notFound");
    // A directory in place of a file is reported as such, not as missing.
    expect(await failure(fs.deleteFile("/documents/record"))).toBe("typeMismatch");
    expect(await failure(fs.writeFile("/documents/record", new Uint8Array()))).toBe("typeMismatch");
    expect(await failure(fs.readFile("/documents/../etc/passwd"))).toBe("invalidPath");
  });
});

describe("fake file system", () => {
  it("keeps the old file when a write fails", async () => {
    const fs = new FakeFileSystem();
    await fs.createDirectory("/documents/record", true);
    await fs.writeFile("/documents/record/x.mp3", new Blob(["good"]));
    fs.setFault("writeFile", new FileError("io", "disk full"));
    expect(await failure(fs.writeFile("/documents/record/x.mp3", new Blob(["bad"])))).toBe("io");
    // The fault stays set until it is cleared.
    fs.setFault("writeFile", undefined);
    expect(await text(fs, "/documents/record/x.mp3")).toBe("good");
    // The failed write leaves no additional file behind either.
    expect(fs.filePaths()).toEqual(["/documents/record/x.mp3"]);
  });
});

describe("IndexedDB file system", () => {
  const PATH = "/documents/record/三年级-Unit 3 春天.mp3";

  it("keeps files under their names across launches", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbFileSystem(factory);
    await first.createDirectory("/documents/record", true);
    await first.writeFile(PATH, new Uint8Array([1, 2, 3]));
    // A second store on the same factory shares the database but none of the first one's memory,
    // as after a restart.
    const relaunched = new IndexedDbFileSystem(factory);
    expect(await relaunched.exists(PATH)).toBe(true);
    expect(new Uint8Array(await (await relaunched.readFile(PATH)).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });

  it("a write the database refuses leaves the old file, and reports an io failure", async () => {
    const fs = new IndexedDbFileSystem(new IDBFactory());
    await fs.createDirectory("/documents/record", true);
    await fs.writeFile(PATH, new Blob(["good"]));
    // Fails only the next put. The writes that prepare the old file are already done.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    try {
      expect(await failure(fs.writeFile(PATH, new Blob(["bad"])))).toBe("io");
    } finally {
      // The prototype is shared by every store in this file, so it is restored even when the
      // expectation fails.
      put.mockRestore();
    }
    expect(await text(fs, PATH)).toBe("good");
  });

  it("a directory tree made in part is not kept", async () => {
    const fs = new IndexedDbFileSystem(new IDBFactory());
    // Taken before the spy replaces it; calling the method by name inside the spy would call the
    // spy again.
    const real = IDBObjectStore.prototype.put;
    let puts = 0;
    // A function rather than an arrow, because the real put needs the object store as its this.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      // The first put succeeds and the second fails, so one entry was already accepted when the
      // call breaks off.
      if (++puts === 2) throw new DOMException("quota", "QuotaExceededError");
      return real.apply(this, args);
    });
    try {
      expect(await failure(fs.createDirectory("/documents/a/b", true))).toBe("io");
    } finally {
      put.mockRestore();
    }
    // The accepted entry has to be undone with the failed one, which requires the whole tree to be
    // written as a unit.
    expect(await fs.directoryExists("/documents/a")).toBe(false);
  });

  it("without IndexedDB every call fails as an io failure, and nothing throws outside", async () => {
    const fs = new IndexedDbFileSystem(null as unknown as IDBFactory);
    // The kind "io" also shows that the failure arrives as a rejected FileError; a raw TypeError
    // from the null factory would read "other: ...".
    expect(await failure(fs.exists(PATH))).toBe("io");
    expect(await failure(fs.writeFile(PATH, new Uint8Array([1])))).toBe("io");
  });
});

describe("documents store choice", () => {
  // Both stores are fakes, whatever their names say, so their call lists show which one was used.
  const stores = () => {
    const opfs = new FakeFileSystem();
    const idb = new FakeFileSystem();
    return { opfs, idb };
  };

  // A probe that rejects counts the same as one that answers false, so a browser that blocks OPFS
  // still gets a working store.
  const cases: Array<[string, () => Promise<boolean>, "opfs" | "idb"]> = [
    ["OPFS with writable streams", async () => true, "opfs"],
    ["no OPFS or no writable streams", async () => false, "idb"],
    ["OPFS that refuses to open (private mode)", () => Promise.reject(new Error("x")), "idb"],
  ];
  it.each(cases)("%s: the store used is %s", async (_case, usable, expected) => {
    const { opfs, idb } = stores();
    const probe = vi.fn(usable);
    const fs = new DocumentsFileSystem(
      () => opfs,
      () => idb,
      probe,
    );
    await fs.createDirectory("/documents/record", true);
    await fs.writeFile("/documents/record/x.mp3", new Uint8Array([1]));
    expect(await fs.exists("/documents/record/x.mp3")).toBe(true);
    const used = expected === "opfs" ? opfs : idb;
    const other = expected === "opfs" ? idb : opfs;
    expect(used.filePaths()).toEqual(["/documents/record/x.mp3"]);
    // The store not chosen receives no call at all, not even a trial write.
    expect(other.calls).toEqual([]);
    // Chosen once for the session.
    expect(probe).toHaveBeenCalledTimes(1);
  });
});
