import { describe, expect, it } from "vitest";
import { FakeFileSystem, FileError, parsePath } from "../src/platform/files";
import { toFileError } from "../src/platform/files/browser";

describe("documents paths", () => {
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
    expect(() => parsePath(path)).toThrow(FileError);
    try {
      parsePath(path);
    } catch (error) {
      expect((error as FileError).kind).toBe("invalidPath");
    }
  });
});

describe("storage failures", () => {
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

async function text(fs: FakeFileSystem, path: string): Promise<string> {
  return (await fs.readFile(path)).text();
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof FileError ? error.kind : `other: ${String(error)}`;
  }
  return "resolved";
}

describe("fake file system", () => {
  it("creates directories with or without their parents", async () => {
    const fs = new FakeFileSystem();
    expect(await fs.directoryExists(await fs.documentsDirectory())).toBe(true);
    expect(await failure(fs.createDirectory("/documents/a/b", false))).toBe("notFound");
    expect(await fs.directoryExists("/documents/a")).toBe(false);
    await fs.createDirectory("/documents/a/b", true);
    await fs.createDirectory("/documents/a/b", true); // again: nothing changes
    expect(await fs.directoryExists("/documents/a/b")).toBe(true);
    expect(await fs.exists("/documents/a/b")).toBe(false); // a directory is no file
    await fs.writeFile("/documents/a/f", new Uint8Array([1]));
    expect(await failure(fs.createDirectory("/documents/a/f/g", true))).toBe("typeMismatch");
  });

  it("writes, replaces, reads and deletes files inside existing directories only", async () => {
    const fs = new FakeFileSystem();
    expect(await failure(fs.writeFile("/documents/record/x.mp3", new Uint8Array([1])))).toBe(
      "notFound",
    );
    await fs.createDirectory("/documents/record", true);
    const bytes = new TextEncoder().encode("first");
    await fs.writeFile("/documents/record/x.mp3", bytes);
    bytes.fill(0); // the caller's buffer is not the stored file
    expect(await text(fs, "/documents/record/x.mp3")).toBe("first");
    await fs.writeFile("/documents/record/x.mp3", new Blob(["second"]));
    expect(await text(fs, "/documents/record/x.mp3")).toBe("second");
    expect(await fs.exists("/documents/record/x.mp3")).toBe(true);
    await fs.deleteFile("/documents/record/x.mp3");
    expect(await fs.exists("/documents/record/x.mp3")).toBe(false);
    expect(await failure(fs.deleteFile("/documents/record/x.mp3"))).toBe("notFound");
    expect(await failure(fs.readFile("/documents/record/x.mp3"))).toBe("notFound");
    expect(await failure(fs.deleteFile("/documents/record"))).toBe("typeMismatch");
    expect(await failure(fs.writeFile("/documents/record", new Uint8Array()))).toBe("typeMismatch");
    expect(await failure(fs.readFile("/documents/../etc/passwd"))).toBe("invalidPath");
  });

  it("keeps the old file when a write fails", async () => {
    const fs = new FakeFileSystem();
    await fs.createDirectory("/documents/record", true);
    await fs.writeFile("/documents/record/x.mp3", new Blob(["good"]));
    fs.setFault("writeFile", new FileError("io", "disk full"));
    expect(await failure(fs.writeFile("/documents/record/x.mp3", new Blob(["bad"])))).toBe("io");
    fs.setFault("writeFile", undefined);
    expect(await text(fs, "/documents/record/x.mp3")).toBe("good");
    expect(fs.filePaths()).toEqual(["/documents/record/x.mp3"]);
  });
});
