// The build's part of the shell: content-hashed pictures, and a service worker whose list holds
// every file of the shell (a missing one would fail its install, and the app would not open
// offline) under a version that follows their contents.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashedPictures, withHashedPictures } from "../build/pictures";
import { shellManifest } from "../build/serviceWorker";
// The host fills the block it finds by this text.
import { SETTINGS_BLOCK } from "../../host/src/pageSettings";

const appDir = path.resolve(__dirname, "..");

describe("a real build", () => {
  let out: string;
  let files: string[];
  beforeAll(async () => {
    // The build goes to a folder of its own, so a build already in the app's output folder is left
    // alone.
    out = mkdtempSync(path.join(tmpdir(), "app-build-"));
    await build({
      configFile: path.join(appDir, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true },
    });
    const sw = readFileSync(path.join(out, "sw.js"), "utf8");
    // The manifest sits in the worker as JSON inside a string literal. The pattern steps over
    // escaped characters, so it does not stop at a \" within the text; the captured group includes
    // the outer quotes.
    const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(sw)?.[1];
    expect(literal, "the worker's manifest").toBeDefined();
    // Two parses for two layers: the inner one turns the literal into the JSON text, the outer one
    // turns that text into the manifest.
    ({ files } = JSON.parse(JSON.parse(literal!)) as { files: string[] });
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("lists every file of the shell that exists, and only those", () => {
    const built = (dir: string): string[] =>
      readdirSync(path.join(out, dir), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? built(path.join(dir, e.name)) : [path.join(dir, e.name)],
      );
    // manifest.webmanifest is in the list although the build writes no such file, so it is the one
    // exception allowed here. Another missing name would fail the install.
    expect(files.filter((f) => !existsSync(path.join(out, f)))).toEqual(["manifest.webmanifest"]);
    const shell = (dir: string) => built(dir).filter((f) => !/\.br(\.sha256)?$/.test(f));
    // This direction finds built files that the list forgot, while the check above finds listed
    // files that were not built. The Brotli copies and their hashes are left out because they are
    // for the host.
    expect(files).toEqual(
      expect.arrayContaining(["index.html", ...shell("assets"), ...shell("icons")]),
    );
    expect(files).not.toContain("sw.js");
    expect(files.filter((f) => f.startsWith("images/"))).toEqual([]);
  });

  it("leaves the host room for the settings, empty, before the first script that reads them", () => {
    const page = readFileSync(path.join(out, "index.html"), "utf8");
    const at = page.indexOf(SETTINGS_BLOCK);
    // indexOf gives -1 when the block is missing, which fails here before the order is compared.
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(page.indexOf("<script>"));
  });

  it("leaves a Brotli copy of each text file beside it for the host, outside the shell's list", () => {
    const copies = [
      "index.html",
      "sw.js",
      ...readdirSync(path.join(out, "assets")).map((f) => `assets/${f}`),
    ]
      .filter((f) => /\.(html|js|css|wasm)$/.test(f))
      .filter((f) => readFileSync(path.join(out, f)).length >= 1024);
    // Without this, a filter that matched nothing would let the loop below pass without checking a
    // file.
    expect(copies).toEqual(expect.arrayContaining(["index.html", "sw.js"]));
    for (const f of copies) {
      const copy = path.join(out, `${f}.br`);
      expect(existsSync(copy), f).toBe(true);
      expect(brotliDecompressSync(readFileSync(copy)).equals(readFileSync(path.join(out, f)))).toBe(
        true,
      );
      // The host sends the copy only for the content it was made from.
      const hash = createHash("sha256")
        .update(readFileSync(path.join(out, f)))
        .digest("hex");
      // The hash is that of the uncompressed file, not of the copy, and is stored as bare hex
      // without a line end.
      expect(readFileSync(`${copy}.sha256`, "utf8")).toBe(hash);
    }
    expect(files.filter((f) => /\.br(\.sha256)?$/.test(f))).toEqual([]);
  });

  it("gives every picture a hashed copy, used by the early page and known to the app", () => {
    const pictures = hashedPictures(path.join(appDir, "public"));
    // Guards the checks below, which would pass on an empty list.
    expect(pictures.length).toBeGreaterThan(50);
    expect(files).toEqual(expect.arrayContaining(pictures.map((p) => p.hashed)));
    const html = readFileSync(path.join(out, "index.html"), "utf8");
    expect(html).not.toMatch(/src="images\//);
    expect(html).toContain('src="assets/images/Spain-');
    // The entry script's name carries a hash that changes with its content, so it is found by its
    // pattern.
    const entry = readdirSync(path.join(out, "assets")).find((f) => /^index-.*\.js$/.test(f))!;
    const code = readFileSync(path.join(out, "assets", entry), "utf8");
    // The names must be in the entry script itself, since the app needs the map before it draws
    // its first picture.
    for (const p of pictures) expect(code).toContain(p.hashed);
  });
});

describe("names and versions", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "pictures-"));
    // hashedPictures is given the folder above images, as with public in the real build, so names
    // come out as "images/...".
    mkdirSync(path.join(dir, "images"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("a picture's hashed name follows its content only", () => {
    const file = path.join(dir, "images", "icon-lx.png");
    writeFileSync(file, "one");
    const [first] = hashedPictures(dir);
    expect(first.name).toBe("images/icon-lx.png");
    expect(first.hashed).toMatch(/^assets\/images\/icon-lx-[0-9a-f]{10}\.png$/);
    // The file has not changed between the two calls, so the name must be the same: nothing like a
    // time or a counter may enter the hash.
    expect(hashedPictures(dir)[0].hashed).toBe(first.hashed);
    writeFileSync(file, "two");
    expect(hashedPictures(dir)[0].hashed).not.toBe(first.hashed);
  });

  it("markup asks for the hashed copies of the pictures it names", () => {
    const names = { "images/a.png": "assets/images/a-0123456789.png" };
    // b.png is not in the map and keeps its plain name.
    expect(withHashedPictures('<img src="images/a.png"><img src="images/b.png">', names)).toBe(
      '<img src="assets/images/a-0123456789.png"><img src="images/b.png">',
    );
  });

  it("the shell's version changes with any file's content, not with their order", () => {
    const a = { file: "index.html", content: "<html>" };
    const b = { file: "icons/a.png", content: new Uint8Array([1, 2]) };
    const version = shellManifest([a, b]).version;
    // The same two files in the other order give the same version, so the order in which a build
    // happens to list them does not renew the shell.
    expect(shellManifest([b, a]).version).toBe(version);
    // One byte differs under the same file name, which is enough for a new version.
    expect(shellManifest([a, { ...b, content: new Uint8Array([1, 3]) }]).version).not.toBe(version);
    // The names come back sorted, although index.html was given first, and manifest.webmanifest is
    // added without being passed in.
    expect(shellManifest([a, b]).files).toEqual([
      "icons/a.png",
      "index.html",
      "manifest.webmanifest",
    ]);
  });
});
