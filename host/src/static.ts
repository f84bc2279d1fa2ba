// The built app's files. Hashed files under /assets/ never change, so browsers keep them for a
// year; everything else is revalidated so a new build shows at the next start.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";

const gzip = promisify(gzipCallback);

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

interface Found {
  file: string;
  stat: Stats;
}

export class StaticFiles {
  private readonly root: string;
  private readonly compressed = new Map<
    string,
    { key: string; data: Promise<Buffer | undefined> }
  >();

  /** `documentHeaders` go on every HTML page (the app's page), not on its other files. */
  constructor(
    distDir: string,
    private readonly documentHeaders: Readonly<Record<string, string>> = {},
  ) {
    this.root = path.resolve(distDir);
  }

  /**
   * `file` as Brotli (the copy the build made beside it, when it is as new as the file) or as
   * gzip (made here, off the event loop), once per version (`etag`); undefined without a copy.
   */
  private encoded(file: string, etag: string, encoding: Encoding): Promise<Buffer | undefined> {
    const id = `${encoding}:${file}`;
    let entry = this.compressed.get(id);
    if (!entry || entry.key !== etag) {
      const data =
        encoding === "br"
          ? builtCopy(file)
          : fsp.readFile(file).then((raw) => gzip(raw, { level: 9 }));
      entry = { key: etag, data };
      this.compressed.set(id, entry);
      // A failure is not kept: the next request tries again.
      data.catch(() => {
        if (this.compressed.get(id) === entry) this.compressed.delete(id);
      });
    }
    return entry.data;
  }

  /** The file under the app's folder for a decoded URL path; undefined when there is none. */
  private async find(urlPath: string): Promise<Found | undefined> {
    if (urlPath.includes("\0")) return undefined;
    const rel = path.posix.normalize(urlPath).replace(/^\/+/, "");
    // Hidden files and anything that climbs out stay private.
    if (rel.split("/").some((seg) => seg.startsWith(".") && seg !== "")) return undefined;
    const file = path.resolve(this.root, rel === "" ? "index.html" : rel);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return undefined;
    try {
      const stat = await fsp.stat(file);
      if (stat.isDirectory()) return this.find(path.posix.join(urlPath, "index.html"));
      return stat.isFile() ? { file, stat } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Answers GET/HEAD for a decoded path: the file itself, or index.html for an app route (a path
   * that does not look like a file). Returns false when nothing matched.
   */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    let found = await this.find(urlPath);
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
      found = await this.find("/index.html");
      if (!found) return false;
      cache = "no-cache";
    }
    await this.send(req, res, found, cache);
    return true;
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    { file, stat }: Found,
    cache: string,
  ) {
    const etag = etagOf(stat);
    res.setHeader("Content-Type", contentType(file));
    res.setHeader("Cache-Control", cache);
    res.setHeader("ETag", etag);
    res.setHeader("Last-Modified", stat.mtime.toUTCString());
    const ext = path.extname(file).toLowerCase();
    if (ext === ".html")
      for (const [k, v] of Object.entries(this.documentHeaders)) res.setHeader(k, v);
    const encodings =
      COMPRESSIBLE.has(ext) && stat.size >= 1024
        ? acceptedEncodings(req.headers["accept-encoding"])
        : [];
    if (COMPRESSIBLE.has(ext)) res.setHeader("Vary", "Accept-Encoding");
    if (req.headers["if-none-match"] === etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    for (const encoding of encodings) {
      let data: Buffer | undefined;
      try {
        data = await this.encoded(file, etag, encoding);
      } catch {
        res.destroy();
        return;
      }
      if (!data) continue;
      res.setHeader("Content-Encoding", encoding);
      res.setHeader("Content-Length", data.length);
      res.end(req.method === "HEAD" ? undefined : data);
      return;
    }
    res.setHeader("Content-Length", stat.size);
    if (req.method === "HEAD") {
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
