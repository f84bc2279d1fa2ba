// The one reader of request bodies: bounded in size and, for long bodies, in rate, so neither a
// huge body nor one that trickles in can hold the host's memory or a connection for long.
import type { IncomingMessage } from "node:http";
import { Transform, type TransformCallback } from "node:stream";

export class BodyError extends Error {
  constructor(
    /** 413: too large; 408: too slow or cut short; 400: not what the headers announced. */
    readonly status: 400 | 408 | 413,
    message: string,
  ) {
    super(message);
    this.name = "BodyError";
  }
}

/** How long a refused body may go on arriving while its answer is sent. */
const GIVE_UP_GRACE_MS = 2000;

export interface BodyLimits {
  maxBytes: number;
  /** Below this average rate, measured over `rateWindowMs`, the body is given up. */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  /** The whole body must have arrived by then. */
  maxMs?: number;
}

/** The declared length, undefined when absent; NaN when it is not a plain number. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const raw = req.headers["content-length"];
  if (raw === undefined) return undefined;
  return /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
}

/** Refuses a body whose declared length is already past the limit, before a byte is read. */
export function checkDeclared(req: IncomingMessage, maxBytes: number): number | undefined {
  const declared = declaredLength(req);
  if (declared !== undefined && Number.isNaN(declared))
    throw new BodyError(400, "the Content-Length is not a number");
  if (declared !== undefined && declared > maxBytes)
    throw new BodyError(413, `the body is larger than ${maxBytes} bytes`);
  return declared;
}

/**
 * The request body as a stream that fails (with a BodyError) past the size limit, below the
 * minimum rate, past the time limit, or when it ends short of its Content-Length. Nothing is kept:
 * the reader pulls at its own pace.
 */
export function limitedBody(
  req: IncomingMessage,
  limits: BodyLimits,
): Transform & {
  bytes(): number;
} {
  const declared = checkDeclared(req, limits.maxBytes);
  const windowMs = limits.rateWindowMs ?? 10_000;
  const minRate = limits.minBytesPerSecond ?? 0;
  let bytes = 0;
  let windowStart = Date.now();
  let windowBytes = 0;
  const started = Date.now();
  const out = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      bytes += chunk.length;
      windowBytes += chunk.length;
      if (bytes > limits.maxBytes) {
        done(new BodyError(413, `the body is larger than ${limits.maxBytes} bytes`));
        return;
      }
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (declared !== undefined && bytes !== declared)
        done(new BodyError(400, `the body ended after ${bytes} of ${declared} bytes`));
      else done();
    },
  });
  readers.set(req, out);
  const timer = setInterval(
    () => {
      const now = Date.now();
      if (limits.maxMs !== undefined && now - started > limits.maxMs) {
        out.destroy(new BodyError(408, "the body took too long"));
      } else if (minRate > 0 && now - windowStart >= windowMs) {
        if ((windowBytes * 1000) / (now - windowStart) < minRate)
          out.destroy(new BodyError(408, "the body arrives too slowly"));
        windowStart = now;
        windowBytes = 0;
      }
    },
    Math.min(1000, windowMs),
  );
  timer.unref();
  const stop = () => clearInterval(timer);
  out.once("end", stop);
  out.once("close", stop);
  out.once("error", stop);
  // A client that goes away mid-body: the reader must see an error, never a short "end".
  const cut = () => {
    if (!req.complete) out.destroy(new BodyError(408, "the body was cut short"));
  };
  req.once("aborted", cut);
  req.once("close", cut);
  req.once("error", () => out.destroy(new BodyError(408, "the body was cut short")));
  out.once("close", () => {
    // The reader gave up: the answer goes out with "Connection: close"; what still comes is thrown
    // away, and a client that keeps sending after a grace time is cut off. A body handed on to
    // discardBody is its business now.
    if (req.complete || readers.get(req) !== out) return;
    req.unpipe(out);
    req.resume();
    setTimeout(() => req.destroy(), GIVE_UP_GRACE_MS).unref();
  });
  req.pipe(out);
  return Object.assign(out, { bytes: () => bytes });
}

/** The stream reading each request's body, while one does. */
const readers = new WeakMap<IncomingMessage, Transform>();

/**
 * Reads a body that will not be used and throws it away, within the same limits, so the answer
 * (sent at once) reaches a client that is still sending: closing on it would leave the client
 * with a broken connection instead of the answer. A body whose reader stopped taking it (the FTP
 * side failed mid-way) is read away the same way: left paused, it would hold the connection, and
 * the next request the client sends on it would never be read.
 */
export function discardBody(req: IncomingMessage, limits: BodyLimits): void {
  if (req.complete) return;
  const reader = readers.get(req);
  if (reader) {
    readers.delete(req);
    req.unpipe(reader);
    reader.destroy();
  }
  try {
    limitedBody(req, limits)
      .on("error", () => {})
      .resume();
  } catch {
    req.destroy();
  }
}

/** The whole (small) body in memory, within the same bounds. */
export async function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedBody(req, limits)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
