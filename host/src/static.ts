// The built app's files. Hashed files under /assets/ never change, so browsers keep them for a
// year; everything else is revalidated so a new build shows at the next start.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp, readFileSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress as brotliCallback, constants, gzip as gzipCallback } from "node:zlib";
import { fillSettings } from "./pageSettings";

const gzip = promisify(gzipCallback);
const brotli = promisify(brotliCallback);

type Encoding = "br" | "gzip";

/** Brotli where the browser takes it (a sixth smaller than gzip on the app's script), else gzip. */
const ENCODINGS: [Encoding, RegExp][] = [
  ["br", /\bbr\b/],
  ["gzip", /\bgzip\b/],
];

function acceptedEncodings(acceptEncoding: string | string[] | undefined): Encoding[] {
  const accepted = String(acceptEncoding ?? "");
  return ENCODINGS.filter(([, pattern]) => pattern.test(accepted)).map(([encoding]) => encoding);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".wasm",
  ".txt",
]);
const IMMUTABLE = "public, max-age=31536000, immutable";
// Pictures keep their names across versions, so they cannot be immutable; a day without asking
// again saves each launch a round trip per picture (and a connection the sign-in would wait for).
const PICTURES = "public, max-age=86400";

/** Beside the build's `<file>.br`: the hex SHA-256 of the file the copy was made from. */
const HASH_SUFFIX = ".br.sha256";

/**
 * The build's Brotli copy of `file`, when it was made from the file as it is now: dates say
 * nothing once files are copied or restored, and a stale copy would serve an old page.
 */
async function builtCopy(file: string): Promise<Buffer | undefined> {
  const [own, recorded] = await Promise.all([
    fsp.readFile(file),
    fsp.readFile(file + HASH_SUFFIX, "utf8").catch(() => undefined),
  ]);
  if (recorded?.trim() !== createHash("sha256").update(own).digest("hex")) return undefined;
  return fsp.readFile(`${file}.br`).catch(() => undefined);
}

const etagOf = (stat: Stats) =>
  `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Files up to this size are answered from memory; larger ones are read for each answer. */
const IN_MEMORY_BYTES = 8 * 1024 * 1024;
/** All files kept together; past it they are let go (old builds' files among them). */
const ALL_IN_MEMORY_BYTES = 64 * 1024 * 1024;

export interface PageHeaders {
  common(): Readonly<Record<string, string>>;
  page?(stat: Stats, html: Buffer): void;
}

interface Found {
  file: string;
  stat: Stats;
}

/**
 * One version of one file: its headers written out once (as the flat list Node sends as it is)
 * and its bodies, so that an answer is a lookup and a write.
 */
interface Entry {
  /** Size, time and inode of the version these hold. */
  size: number;
  mtimeMs: number;
  ino: number;
  /** The file's extension, lower case, and whether it is sent compressed where it can be. */
  ext: string;
  compressible: boolean;
  /** The security headers and the Cache-Control the header lists were made with. */
  common?: Readonly<Record<string, string>>;
  cache?: string;
  etag: string;
  raw?: Buffer;
  /** The app's page with the settings written in: its copies are made from `raw`, not the file. */
  filled?: boolean;
  /** By encoding. */
  headers: Map<Encoding | "identity", (string | number)[]>;
}

const NO_ENCODINGS: readonly Encoding[] = [];

/** Where a URL path leads under the app's folder, worked out once per path (see `find`). */
type Place = { file: string } | null;
/** Paths whose place is remembered; past it the memory starts again. */
const PLACES_KEPT = 1024;

export class StaticFiles {
  private readonly root: string;
  private readonly compressed = new Map<
    string,
    { key: string; data: Promise<Buffer | undefined>; done?: Buffer | null }
  >();
  private readonly entries = new Map<string, Entry>();
  private readonly places = new Map<string, Place>();
  private kept = 0;
  private readonly page: string;
  /** Part of the page's ETag: the page changes when the settings written into it do. */
  private readonly settingsTag: string;

  /**
   * `documentHeaders` go on every HTML page (the app's page), not on its other files;
   * `pageHeaders.common` on every answer (the same object while they stay the same), made after
   * `pageHeaders.page` was told of each new version of the app's page. `pageSettings` (the
   * settings as page-safe JSON) go into the app's page where the build left room for them.
   */
  constructor(
    distDir: string,
    private readonly documentHeaders: Readonly<Record<string, string>> = {},
    private readonly pageHeaders: PageHeaders = { common: () => ({}) },
    private readonly pageSettings?: string,
  ) {
    this.root = path.resolve(distDir);
    this.page = path.join(this.root, "index.html");
    this.settingsTag =
      pageSettings === undefined
        ? ""
        : createHash("sha256").update(pageSettings).digest("hex").slice(0, 12);
  }

  /**
   * `file` as Brotli (the copy the build made beside it, when it is as new as the file) or as
   * gzip (made here, off the event loop), once per version (`etag`); undefined without a copy.
   * A `body` made here (the page with its settings) has both made from it.
   */
  private encoded(
    file: string,
    etag: string,
    encoding: Encoding,
    body?: Buffer,
  ): { data: Promise<Buffer | undefined>; done?: Buffer | null } {
    const id = `${encoding}:${file}`;
    let entry = this.compressed.get(id);
    if (!entry || entry.key !== etag) {
      const data = body
        ? encoding === "br"
          ? brotli(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            })
          : gzip(body, { level: 9 })
        : encoding === "br"
          ? builtCopy(file)
          : fsp.readFile(file).then((raw) => gzip(raw, { level: 9 }));
      const made: { key: string; data: Promise<Buffer | undefined>; done?: Buffer | null } = {
        key: etag,
        data,
      };
      entry = made;
      this.compressed.set(id, made);
      data.then(
        (value) => (made.done = value ?? null),
        // A failure is not kept: the next request tries again.
        () => {
          if (this.compressed.get(id) === made) this.compressed.delete(id);
        },
      );
    }
    return entry;
  }

  /** The path under the app's folder a decoded URL path names, or null when it may not be served. */
  private place(urlPath: string): Place {
    let place = this.places.get(urlPath);
    if (place !== undefined) return place;
    place = null;
    if (!urlPath.includes("\0")) {
      const rel = path.posix.normalize(urlPath).replace(/^\/+/, "");
      const file = path.resolve(this.root, rel === "" ? "index.html" : rel);
      // Hidden files and anything that climbs out stay private.
      if (
        !rel.split("/").some((seg) => seg.startsWith(".") && seg !== "") &&
        (file === this.root || file.startsWith(this.root + path.sep))
      )
        place = { file };
    }
    if (this.places.size >= PLACES_KEPT) this.places.clear();
    this.places.set(urlPath, place);
    return place;
  }

  /** The file under the app's folder for a decoded URL path; undefined when there is none. */
  private find(urlPath: string): Found | undefined {
    const file = this.place(urlPath)?.file;
    if (file === undefined) return undefined;
    // One stat an answer, so that a new build shows at once. A stat of a local file takes a
    // microsecond; through the thread pool it would cost more.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (!stat) return undefined;
    if (stat.isDirectory()) return this.find(path.posix.join(urlPath, "index.html"));
    return stat.isFile() ? { file, stat } : undefined;
  }

  /**
   * Answers GET/HEAD for a decoded path: the file itself, or index.html for an app route (a path
   * that does not look like a file). Returns false when nothing matched.
   */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    let found: Found | undefined;
    try {
      found = this.find(urlPath);
    } catch {
      found = undefined;
    }
    let cache: string;
    if (found) {
      cache = urlPath.startsWith("/assets/")
        ? IMMUTABLE
        : /^\/(images|icons)\//.test(urlPath)
          ? PICTURES
          : "no-cache";
    } else {
      const last = urlPath.split("/").pop() ?? "";
      if (urlPath.startsWith("/assets/") || last.includes(".")) return false;
      try {
        found = this.find("/index.html");
      } catch {
        found = undefined;
      }
      if (!found) return false;
      cache = "no-cache";
    }
    await this.send(req, res, found, cache);
    return true;
  }

  /** The file's entry for its current version (`found`), made anew when the file changed. */
  private entry({ file, stat }: Found): Entry {
    let entry = this.entries.get(file);
    if (
      !entry ||
      entry.size !== stat.size ||
      entry.mtimeMs !== stat.mtimeMs ||
      entry.ino !== stat.ino
    ) {
      let raw: Buffer | undefined;
      if (stat.size <= IN_MEMORY_BYTES) {
        try {
          raw = readFileSync(file);
        } catch {
          raw = undefined;
        }
        // Changed while it was read: not kept, the next answer reads it again.
        if (raw && raw.length !== stat.size) raw = undefined;
      }
      const old = this.entries.get(file);
      if (old) {
        this.kept -= old.raw?.length ?? 0;
        this.entries.delete(file);
      }
      const ext = path.extname(file).toLowerCase();
      entry = {
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        ino: stat.ino,
        ext,
        compressible: COMPRESSIBLE.has(ext) && stat.size >= 1024,
        etag: etagOf(stat),
        raw,
        headers: new Map(),
      };
      const filled =
        raw && file === this.page && this.pageSettings !== undefined
          ? fillSettings(raw, this.pageSettings)
          : undefined;
      if (filled) {
        entry.raw = raw = filled;
        entry.filled = true;
        entry.etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${this.settingsTag}"`;
      }
      if (raw) {
        if (this.kept + raw.length > ALL_IN_MEMORY_BYTES) {
          this.entries.clear();
          this.kept = 0;
        }
        this.entries.set(file, entry);
        this.kept += raw.length;
      }
      if (raw && file === this.page) this.pageHeaders.page?.(stat, raw);
    }
    return entry;
  }

  /** The answer's headers for one encoding, in the order they have always been sent. */
  private headerList(
    entry: Entry,
    { file, stat }: Found,
    cache: string,
    common: Readonly<Record<string, string>>,
    encoding: Encoding | "identity",
    length: number,
  ): (string | number)[] {
    const list: (string | number)[] = [];
    for (const [k, v] of Object.entries(common)) list.push(k, v);
    list.push("Content-Type", contentType(file), "Cache-Control", cache, "ETag", entry.etag);
    list.push("Last-Modified", stat.mtime.toUTCString());
    const ext = path.extname(file).toLowerCase();
    if (ext === ".html") for (const [k, v] of Object.entries(this.documentHeaders)) list.push(k, v);
    if (COMPRESSIBLE.has(ext)) list.push("Vary", "Accept-Encoding");
    if (encoding !== "identity") list.push("Content-Encoding", encoding);
    list.push("Content-Length", length);
    return list;
  }

  private async send(req: IncomingMessage, res: ServerResponse, found: Found, cache: string) {
    const { file, stat } = found;
    const entry = this.entry(found);
    const common = this.pageHeaders.common();
    // The header lists were made for one policy and one Cache-Control: a file is always reached
    // with the same one, but an app route falls back on index.html with its own.
    if (entry.common !== common || entry.cache !== cache) {
      entry.headers.clear();
      entry.common = common;
      entry.cache = cache;
    }
    const etag = entry.etag;
    const ext = entry.ext;
    if (req.headers["if-none-match"] === etag) {
      for (const [k, v] of Object.entries(common)) res.setHeader(k, v);
      res.setHeader("Content-Type", contentType(file));
      res.setHeader("Cache-Control", cache);
      res.setHeader("ETag", etag);
      res.setHeader("Last-Modified", stat.mtime.toUTCString());
      if (ext === ".html")
        for (const [k, v] of Object.entries(this.documentHeaders)) res.setHeader(k, v);
      if (COMPRESSIBLE.has(ext)) res.setHeader("Vary", "Accept-Encoding");
      res.statusCode = 304;
      res.end();
      return;
    }
    const accept = req.headers["accept-encoding"];
    const encodings = entry.compressible && accept ? acceptedEncodings(accept) : NO_ENCODINGS;
    const head = req.method === "HEAD";
    for (const encoding of encodings) {
      let data: Buffer | undefined;
      try {
        const made = this.encoded(file, etag, encoding, entry.filled ? entry.raw : undefined);
        data = made.done === undefined ? await made.data : (made.done ?? undefined);
      } catch {
        res.destroy();
        return;
      }
      if (!data) continue;
      let list = entry.headers.get(encoding);
      if (!list) {
        list = this.headerList(entry, found, cache, common, encoding, data.length);
        if (entry.raw) entry.headers.set(encoding, list);
      }
      res.writeHead(200, list);
      res.end(head ? undefined : data);
      return;
    }
    if (entry.raw) {
      let list = entry.headers.get("identity");
      if (!list) {
        list = this.headerList(entry, found, cache, common, "identity", entry.raw.length);
        entry.headers.set("identity", list);
      }
      res.writeHead(200, list);
      res.end(head ? undefined : entry.raw);
      return;
    }
    res.writeHead(200, this.headerList(entry, found, cache, common, "identity", stat.size));
    if (head) {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      stream.on("end", resolve);
      stream.pipe(res);
    });
  }
}
