// Small HTTP helpers shared by the school's listeners: bodies, JSON envelopes, files with ranges.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

export interface Envelope {
  Code: number;
  Message: string;
  Data: unknown;
}

/** A refusal that ends a request with an envelope; status 200 for the answers the app tells apart. */
export class ApiError extends Error {
  /**
   * The message goes to Error itself, while status and code are kept apart because they vary
   * independently: the parameter checks throw 400 with code 0, the ticket checks 401 with the same
   * code 0.
   */
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A class of its own lets a caller of readBody tell an oversized body from a broken connection
 * with instanceof.
 */
export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      // After the refusal the listener stays on and drops what still arrives, so the request keeps
      // flowing while memory stays bounded by the limit.
      if (failed) return;
      size += chunk.length;
      // A body of exactly limit bytes is accepted; the check runs before the chunk is stored.
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => failed || resolve(Buffer.concat(chunks)));
    req.on("error", (err) => failed || reject(err));
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown) {
  // Encoded first because Content-Length counts bytes, not characters: the four characters of
  // "无此用户" take 12 bytes in UTF-8.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendEnvelope(res: ServerResponse, status: number, env: Envelope) {
  // Copies the three fields by name, so extra properties on the object passed in never reach the
  // client.
  sendJson(res, status, { Code: env.Code, Message: env.Message, Data: env.Data });
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
) {
  const body = Buffer.from(html);
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
    ...headers,
  });
  res.end(body);
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
  // "&#60;b&#62;". Both quote characters are covered, so the result also fits inside quoted
  // attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".webm": "video/webm",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
};

export function contentType(file: string): string {
  // Only the last extension counts, in any letter case: "app.js.map" is served as JSON, "A.MP3" as
  // audio/mpeg.
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under root named by URL path segments, or undefined when a segment is not a plain name
 * (no "..", no separators, no NUL): a request never reaches outside root.
 */
export function fileInside(root: string, encodedSegments: string[]): string | undefined {
  const names: string[] = [];
  for (const seg of encodedSegments) {
    let name: string;
    try {
      name = decodeURIComponent(seg);
    } catch {
      return undefined;
    }
    // Checked after decoding, so "%2e%2e" and "%2F" are caught like their plain forms. Decoding
    // must stay single and come first.
    if (!name || name === "." || name === ".." || /[/\\\0]/.test(name)) return undefined;
    names.push(name);
  }
  if (names.length === 0) return undefined;
  const full = path.resolve(root, ...names);
  // The separator is part of the prefix; without it a sibling such as "/data/media2" would pass
  // for "/data/media".
  return full.startsWith(path.resolve(root) + path.sep) ? full : undefined;
}

/** Serves a file for GET and HEAD with single byte ranges; false when there is no such file. */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): boolean {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    // On false nothing has been written to the response, so the caller can still send its own
    // answer.
    return false;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": contentType(file),
    "Accept-Ranges": "bytes",
    "Cache-Control": "public, max-age=300",
    ...extraHeaders,
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  const m = typeof range === "string" ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  // For a file of 1000 bytes, "bytes=200-499" sends 300 bytes, "bytes=900-5000" is cut to 900-999,
  // and "bytes=-100" means the last 100, also 900-999. "bytes=-0" gives start 1000 and ends in
  // 416. A bare "bytes=-" counts as no range.
  if (m && (m[1] || m[2])) {
    if (m[1]) {
      start = Number(m[1]);
      if (m[2]) end = Math.min(Number(m[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(m[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { "Content-Range": `bytes */${size}`, ...extraHeaders });
      res.end();
      return true;
    }
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  // Several ranges or a malformed header: the whole file, as the standard allows.
  headers["Content-Length"] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  // An empty file must stop here, since its end is -1 and no valid stream range exists. HEAD gets
  // the same headers as GET.
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  // The status and length are already sent by now, so cutting the connection is the only way left
  // to show the client that the body is incomplete.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
  return true;
}

export function listen(
  server: import("node:http").Server,
  host: string,
  port: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      // Once listening, the promise is settled, and a reject left in place would silently swallow
      // the server's next error.
      server.off("error", reject);
      const addr = server.address();
      // With port 0 the system picks one, so the port is read back from the server.
      resolve(typeof addr === "object" && addr ? addr.port : port);
    });
  });
}

export function closeServer(server: import("node:http").Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() only stops new connections and waits for open ones; ending them here keeps a long
    // download from holding up the promise.
    server.closeAllConnections();
  });
}
