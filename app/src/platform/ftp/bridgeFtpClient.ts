// The FTP client of the browser build: the host's FTP bridge holds the account and speaks FTP;
// the app posts the file to it on its own origin.
import { getPlatform } from "../index";
import type { FtpClient, FtpSession } from "../types";

export const FTP_BRIDGE_PATH = "/ftp";
/** The only folder the bridge writes into. */
export const REMOTE_DIR = "/ArticleRecording/";
/** Lets the bridge tell the app's own requests from forged cross-site ones. */
export const CSRF_HEADER = "X-Requested-With";
export const CSRF_VALUE = "school-app";
/** The bridge waits up to 30 s per FTP reply; past this the transfer is given up. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export class FtpUploadError extends Error {
  constructor(
    message: string,
    /** The bridge's status; undefined when no answer came. */
    readonly status?: number,
  ) {
    super(message);
    this.name = "FtpUploadError";
  }
}

export interface BridgeFtpOptions {
  /** The app's origin; empty means relative addresses (the browser's own origin). */
  origin?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

async function reasonOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body?.error === "string" && body.error) return body.error;
  } catch {
    // not the bridge's JSON
  }
  return `status ${res.status}`;
}

class BridgeFtpSession implements FtpSession {
  private closed = false;

  constructor(private readonly opts: Required<BridgeFtpOptions>) {}

  async upload(localPath: string, remotePath: string): Promise<void> {
    if (this.closed) throw new FtpUploadError("the FTP session is closed");
    if (!remotePath.startsWith(REMOTE_DIR) || remotePath.length === REMOTE_DIR.length) {
      throw new FtpUploadError(`only files in ${REMOTE_DIR} can be sent`);
    }
    const name = remotePath.slice(REMOTE_DIR.length);
    const file = await getPlatform().files.readFile(localPath);
    const url = `${this.opts.origin}${FTP_BRIDGE_PATH}${REMOTE_DIR}${encodeURIComponent(name)}`;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.opts.timeoutMs);
    let res: Response;
    try {
      res = await this.opts.fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/octet-stream", [CSRF_HEADER]: CSRF_VALUE },
        body: file,
        credentials: "same-origin",
        signal: abort.signal,
      });
    } catch (err) {
      const timedOut = abort.signal.aborted;
      throw new FtpUploadError(
        timedOut
          ? "the upload took too long"
          : `the host cannot be reached (${(err as Error).message})`,
      );
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok) throw new FtpUploadError(await reasonOf(res), res.status);
    await res.body?.cancel().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class BridgeFtpClient implements FtpClient {
  private readonly opts: Required<BridgeFtpOptions>;

  constructor(opts: BridgeFtpOptions = {}) {
    this.opts = {
      origin: (opts.origin ?? "").replace(/\/+$/, ""),
      fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
      timeoutMs: opts.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    };
  }

  /** The bridge logs in for each transfer, so a session is only the app's side of it. */
  async openSession(): Promise<FtpSession> {
    return new BridgeFtpSession(this.opts);
  }
}

export function createBridgeFtpClient(opts?: BridgeFtpOptions): FtpClient {
  return new BridgeFtpClient(opts);
}
