// The FTP bridge: a browser cannot speak FTP, so the app posts the recording here and the host
// sends it on with the account it holds. The account never reaches the app or the log.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { Client, FTPError } from "basic-ftp";
import type { Logger } from "./log";

export interface FtpAccount {
  host: string;
  port: number;
  user: string;
  password: string;
}

export const FTP_ROUTE = "/ftp/ArticleRecording/";
export const FTP_DIR = "/ArticleRecording/";
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** The longest wait for each reply of the FTP server. */
export const FTP_REPLY_TIMEOUT_MS = 30_000;
/** Sent by the app; a page on another site cannot add it without a CORS preflight we never grant. */
export const CSRF_HEADER = "x-requested-with";
export const CSRF_VALUE = "school-app";

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function answer(res: ServerResponse, status: number, body: object) {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(JSON.stringify(body));
}

/** The remote file name of a raw request path, or an error for one that could leave the folder. */
export function remoteName(rawPath: string): string {
  const encoded = rawPath.slice(FTP_ROUTE.length);
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw new HttpError(400, "the file name is not valid percent-encoding");
  }
  if (name === "" || name.length > 255)
    throw new HttpError(400, "the file name is empty or too long");
  if (/[/\\]/.test(name) || name.includes("..")) {
    throw new HttpError(400, 'the file name must not hold a path separator or ".."');
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new HttpError(400, "the file name must not hold control characters");
  }
  return name;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `the file is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.resume();
        reject(new HttpError(413, `the file is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function describeFtpFailure(err: unknown): { status: number; reason: string } {
  if (err instanceof FTPError) {
    if (err.code === 530) return { status: 502, reason: "the FTP server refused the login" };
    return { status: 502, reason: `the FTP server refused the transfer (${err.code})` };
  }
  const msg = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(msg)) return { status: 504, reason: "the FTP server did not reply in time" };
  const code = (err as { code?: string }).code;
  if (code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENOTFOUND") {
    return { status: 502, reason: "the FTP server cannot be reached" };
  }
  return { status: 502, reason: "the FTP transfer failed" };
}

/** Connects, logs in, sends one file in binary mode over a passive connection, disconnects. */
export async function sendByFtp(
  account: FtpAccount,
  remotePath: string,
  data: Buffer,
): Promise<void> {
  const client = new Client(FTP_REPLY_TIMEOUT_MS);
  try {
    await client.access({
      host: account.host,
      port: account.port,
      user: account.user,
      password: account.password,
      secure: false,
    });
    await client.send("TYPE I");
    // The size goes ahead of the file, so a server that checks it keeps nothing cut short; one
    // that does not need it answers 202 (or refuses it) and the transfer goes on.
    await client.send(`ALLO ${data.length}`, true);
    // basic-ftp only opens passive data connections (EPSV, then PASV).
    await client.uploadFrom(Readable.from([data]), remotePath);
  } finally {
    client.close();
  }
}

export interface FtpBridgeOptions {
  account: FtpAccount;
  /** Origins whose pages may post here (the app's). */
  isAllowedOrigin: (origin: string, req: IncomingMessage) => boolean;
  log: Logger;
  maxBytes?: number;
}

export async function handleFtpUpload(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  opts: FtpBridgeOptions,
): Promise<void> {
  try {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      throw new HttpError(405, "only POST is accepted");
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !opts.isAllowedOrigin(origin, req)) {
      throw new HttpError(403, "requests from another origin are refused");
    }
    if (req.headers[CSRF_HEADER] !== CSRF_VALUE) {
      throw new HttpError(403, `the ${CSRF_HEADER} header is missing`);
    }
    const name = remoteName(rawPath);
    const data = await readBody(req, opts.maxBytes ?? MAX_UPLOAD_BYTES);
    if (data.length === 0) throw new HttpError(400, "the file is empty");
    const remotePath = FTP_DIR + name;
    const { host, port, user } = opts.account;
    opts.log(`host: ftp upload ${remotePath} (${data.length} bytes) to ${host}:${port} as ${user}`);
    try {
      await sendByFtp(opts.account, remotePath, data);
    } catch (err) {
      const { status, reason } = describeFtpFailure(err);
      opts.log(`host: ftp upload ${remotePath} failed: ${reason}`);
      throw new HttpError(status, reason);
    }
    opts.log(`host: ftp upload ${remotePath} done`);
    answer(res, 200, { ok: true });
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 500;
    const reason = err instanceof HttpError ? err.message : "internal error";
    answer(res, status, { ok: false, error: reason });
  }
}
