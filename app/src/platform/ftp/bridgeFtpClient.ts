// The FTP client of the browser build: the host's FTP bridge holds the account and speaks FTP.
// The app stages the file there first (the host streams it to a temporary name on the FTP server)
// and later commits the stage to the name the school answered; every request carries the
// student's ticket, user and article, so the host lets a student write only their own recording.
import { getPlatform } from "../index";
import type { FtpClient, FtpSession, FtpStudent, TransferOptions } from "../types";
import { plainRecordingName } from "./remoteName";

export const FTP_BRIDGE_PATH = "/ftp";
/** Lets the bridge tell the app's own requests from forged cross-site ones. */
export const CSRF_HEADER = "X-Requested-With";
export const CSRF_VALUE = "school-app";
/** The bridge waits up to 30 s per FTP reply; past this a step is given up. */
export const UPLOAD_TIMEOUT_MS = 120_000;
export const COMMIT_TIMEOUT_MS = 60_000;
/** A busy bridge (429/503) is asked again after its Retry-After, this often and this long at most. */
export const BUSY_RETRIES = 2;
export const MAX_RETRY_AFTER_MS = 10_000;

export class FtpUploadError extends Error {
  constructor(
    message: string,
    /** The bridge's status; undefined when no answer came. */
    readonly status?: number,
    /** The bridge says ("kept": true) it put the school's earlier copy of the recording back. */
    readonly earlierKept = false,
    /** The caller gave the transfer up. */
    readonly cancelled = false,
  ) {
    super(message);
    this.name = "FtpUploadError";
  }
}

/** What `send` needs of one request beyond its address. */
interface SendOptions extends TransferOptions {
  headers: Record<string, string>;
  body: Blob | undefined;
  timeoutMs: number;
}

/** Raised inside `send` when the caller's signal, not the time limit, ended the request. */
class Cancelled extends Error {}

/**
 * A POST through XMLHttpRequest, whose upload reports its bytes as they go out (fetch cannot),
 * as a Response so that both ways read alike.
 */
function xhrPost(url: string, o: SendOptions, abort: AbortSignal): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    for (const [k, v] of Object.entries(o.headers)) xhr.setRequestHeader(k, v);
    const total = o.body?.size ?? 0;
    xhr.upload.onprogress = (e) => o.onProgress?.(e.loaded, e.lengthComputable ? e.total : total);
    xhr.onload = () => {
      const headers = new Headers();
      const retryAfter = xhr.getResponseHeader("Retry-After");
      if (retryAfter !== null) headers.set("Retry-After", retryAfter);
      // Response cannot hold a status outside 200–599; anything else is no answer at all.
      if (xhr.status < 200 || xhr.status > 599) {
        reject(new Error(`status ${xhr.status}`));
        return;
      }
      const empty = [101, 204, 205, 304].includes(xhr.status);
      resolve(new Response(empty ? null : xhr.responseText, { status: xhr.status, headers }));
    };
    xhr.onerror = () => reject(new Error("network error"));
    xhr.onabort = () => reject(new DOMException("aborted", "AbortError"));
    if (abort.aborted) {
      reject(new DOMException("aborted", "AbortError"));
      return;
    }
    abort.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(o.body ?? null);
  });
}

export interface BridgeFtpOptions {
  /** The app's origin; empty means relative addresses (the browser's own origin). */
  origin?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  commitTimeoutMs?: number;
  /** Watched bodies go by XMLHttpRequest (default); false keeps them on `fetch`. */
  xhr?: boolean;
}

async function bodyOf(res: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await res.json();
    return body !== null && typeof body === "object"
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function retryAfterMs(res: Response): number | undefined {
  if (res.status !== 429 && res.status !== 503) return undefined;
  const seconds = Number(res.headers.get("Retry-After"));
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
}

class BridgeFtpSession implements FtpSession {
  private closed = false;

  constructor(
    private readonly opts: Required<BridgeFtpOptions>,
    private readonly student: FtpStudent,
  ) {}

  async stage(localPath: string, options: TransferOptions = {}): Promise<string> {
    this.checkOpen();
    const file = await getPlatform().files.readFile(localPath);
    if (file.size === 0) throw new FtpUploadError("the recording is empty");
    const body = await this.post("stage", {}, file, this.opts.timeoutMs, options);
    const stage = body["stage"];
    if (typeof stage !== "string" || stage === "") {
      throw new FtpUploadError("the bridge gave no stage");
    }
    return stage;
  }

  async commit(stage: string, remotePath: string): Promise<void> {
    this.checkOpen();
    const name = plainRecordingName(remotePath);
    await this.post("commit", { stage, name }, undefined, this.opts.commitTimeoutMs);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private checkOpen(): void {
    if (this.closed) throw new FtpUploadError("the FTP session is closed");
  }

  /** One bridge step; a busy bridge is asked again after its Retry-After. */
  private async post(
    step: "stage" | "commit",
    extra: Record<string, string>,
    body: Blob | undefined,
    timeoutMs: number,
    transfer: TransferOptions = {},
  ): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({
      userID: this.student.userID,
      articleID: this.student.articleID,
      ...extra,
    });
    const url = `${this.opts.origin}${FTP_BRIDGE_PATH}/${step}?${query}`;
    const headers: Record<string, string> = {
      [CSRF_HEADER]: CSRF_VALUE,
      ticket: this.student.ticket,
    };
    if (body) headers["Content-Type"] = "application/octet-stream";
    for (let attempt = 0; ; attempt++) {
      const res = await this.send(url, { headers, body, timeoutMs, ...transfer });
      const answer = await bodyOf(res);
      if (res.ok && answer?.["ok"] === true) return answer;
      const wait = retryAfterMs(res);
      if (wait !== undefined && attempt < BUSY_RETRIES && !transfer.signal?.aborted) {
        await new Promise((r) => setTimeout(r, wait));
        continue;
      }
      const reason = answer?.["error"];
      throw new FtpUploadError(
        typeof reason === "string" && reason ? reason : `status ${res.status}`,
        res.status,
        answer?.["kept"] === true,
      );
    }
  }

  private async send(url: string, o: SendOptions): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), o.timeoutMs);
    const cancel = () => abort.abort(new Cancelled());
    o.signal?.addEventListener("abort", cancel, { once: true });
    try {
      if (o.signal?.aborted) throw new Cancelled();
      // A body whose progress is watched goes by XMLHttpRequest where the engine has it.
      if (o.onProgress && o.body && this.opts.xhr && typeof XMLHttpRequest === "function")
        return await xhrPost(url, o, abort.signal);
      return await this.opts.fetch(url, {
        method: "POST",
        headers: o.headers,
        body: o.body,
        credentials: "same-origin",
        signal: abort.signal,
      });
    } catch (err) {
      if (o.signal?.aborted)
        throw new FtpUploadError("the upload was cancelled", undefined, false, true);
      throw new FtpUploadError(
        abort.signal.aborted
          ? "the upload took too long"
          : `the host cannot be reached (${(err as Error).message})`,
      );
    } finally {
      clearTimeout(timer);
      o.signal?.removeEventListener("abort", cancel);
    }
  }
}

export class BridgeFtpClient implements FtpClient {
  private readonly opts: Required<BridgeFtpOptions>;

  constructor(opts: BridgeFtpOptions = {}) {
    this.opts = {
      origin: (opts.origin ?? "").replace(/\/+$/, ""),
      fetch: opts.fetch ?? ((input, init) => fetch(input, init)),
      timeoutMs: opts.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      commitTimeoutMs: opts.commitTimeoutMs ?? opts.timeoutMs ?? COMMIT_TIMEOUT_MS,
      // A fetch of the caller's own (a test's, say) is kept for every request.
      xhr: opts.xhr ?? opts.fetch === undefined,
    };
  }

  /** The bridge logs in for each step, so a session is only the app's side of it. */
  async openSession(student: FtpStudent): Promise<FtpSession> {
    return new BridgeFtpSession(this.opts, student);
  }
}

export function createBridgeFtpClient(opts?: BridgeFtpOptions): FtpClient {
  return new BridgeFtpClient(opts);
}
