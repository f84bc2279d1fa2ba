// The FTP bridge: a browser cannot speak FTP, so the app posts the recording here and the host
// sends it on with the account it holds (never shown to the app or the log). Two steps, each with
// the student's ticket: stage (the body streams to a temporary file on the FTP server) and commit
// (the school confirms the name is registered to that student; the file is renamed to it).
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyError, checkDeclared, discardBody, limitedBody } from "./bodyReader";
import type { ClientAddresses } from "./clientAddress";
import { Busy, PerKeyLimit, SessionQueue } from "./ftpQueue";
import {
  describeFtpFailure,
  FtpFailure,
  FtpStore,
  FTP_DIR,
  newStageName,
  plainNameProblem,
  type FtpAccount,
} from "./ftpStore";
import type { Logger } from "./log";
import {
  checkWithSchool,
  SchoolUnavailable,
  type RecordingQuery,
  type Registration,
} from "./schoolCheck";
import { hashTicket, StageRegistry, type StageOwner } from "./stages";

export type { FtpAccount } from "./ftpStore";

export const FTP_PREFIX = "/ftp/";
export const STAGE_PATH = "/ftp/stage";
export const COMMIT_PATH = "/ftp/commit";
/** Sent by the app; a page on another site cannot add it without a CORS preflight we never grant. */
export const CSRF_HEADER = "x-requested-with";
export const CSRF_VALUE = "school-app";

/**
 * 10 minutes (the longest take) at the recorder's 64 kbps is 4.8 MB; the limit leaves a margin
 * for the file's headers and a slightly higher rate.
 */
export const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;

export interface FtpBridgeLimits {
  /** FTP sessions at once. */
  sessions: number;
  /** Requests waiting for a session; past it 503. */
  waiting: number;
  maxWaitMs: number;
  maxBytes: number;
  /** Far below a 2G link's upload rate (20–40 kbit/s); a body slower than this is given up. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  maxBodyMs: number;
  /** Bridge requests at once from one client address. */
  perAddress: number;
  /** Bridge requests at once for one student. */
  perStudent: number;
  /** Uncommitted stages a student may have. */
  stagesPerStudent: number;
  stageTtlMs: number;
  retryAfterSeconds: number;
}

export const DEFAULT_FTP_LIMITS: FtpBridgeLimits = {
  sessions: 12,
  waiting: 48,
  maxWaitMs: 60_000,
  maxBytes: MAX_UPLOAD_BYTES,
  minBytesPerSecond: 1000,
  rateWindowMs: 15_000,
  maxBodyMs: 10 * 60_000,
  perAddress: 32,
  perStudent: 2,
  stagesPerStudent: 4,
  stageTtlMs: 5 * 60_000,
  retryAfterSeconds: 2,
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FtpBridgeOptions {
  account: FtpAccount;
  /** The school's API, which knows the tickets and the registered recording names. */
  schoolApi: URL;
  /** Whose request it is, for the per-address limit. */
  addresses: ClientAddresses;
  /** Origins whose pages may post here (the app's). */
  isAllowedOrigin: (origin: string, req: IncomingMessage) => boolean;
  log: Logger;
  limits?: Partial<FtpBridgeLimits>;
}

function answer(res: ServerResponse, status: number, body: object, close = false) {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (close) res.setHeader("Connection", "close");
  res.end(JSON.stringify(body));
}

const ID_TEXT = /^[\w.@+-]{1,64}$/;

function param(url: URL, name: string, pattern: RegExp): string {
  const v = url.searchParams.get(name);
  if (v === null || !pattern.test(v))
    throw new HttpError(400, `the parameter ${name} is missing or not valid`);
  return v;
}

function recordingQuery(url: URL): RecordingQuery {
  const dbVersion = url.searchParams.get("dbVersion");
  if (dbVersion !== null && !/^\d{1,3}$/.test(dbVersion))
    throw new HttpError(400, "the parameter dbVersion is not valid");
  return {
    userID: param(url, "userID", ID_TEXT),
    articleID: param(url, "articleID", ID_TEXT),
    dbVersion: dbVersion ?? undefined,
  };
}

export interface FtpBridge {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  readonly queue: SessionQueue;
  readonly stages: StageRegistry;
  readonly store: FtpStore;
  close(): void;
}

export function createFtpBridge(opts: FtpBridgeOptions): FtpBridge {
  const given = Object.entries(opts.limits ?? {}).filter(([, v]) => v !== undefined);
  const limits: FtpBridgeLimits = { ...DEFAULT_FTP_LIMITS, ...Object.fromEntries(given) };
  const { log } = opts;
  const queue = new SessionQueue(limits);
  const store = new FtpStore(opts.account, log);
  const stages = new StageRegistry(limits.stageTtlMs);
  const perAddress = new PerKeyLimit(limits.perAddress, "address", limits.retryAfterSeconds);
  const perStudent = new PerKeyLimit(limits.perStudent, "student", limits.retryAfterSeconds);

  /** Deletes expired and replaced temporary files, through the queue, in the background. */
  let sweeping = false;
  const sweep = () => {
    if (sweeping) return;
    for (const name of stages.expired()) store.forget(name);
    if (store.leftoverCount === 0) return;
    sweeping = true;
    queue
      .run(() => store.sweepLeftovers())
      .catch(() => {})
      .finally(() => (sweeping = false));
  };
  const sweeper = setInterval(sweep, Math.min(30_000, limits.stageTtlMs / 2));
  sweeper.unref();

  async function asSchool(query: RecordingQuery, ticket: string) {
    const reg = await checkWithSchool(opts.schoolApi, query, ticket, log);
    if (reg.kind === "badTicket") throw new HttpError(401, "the ticket is not valid");
    return reg;
  }

  async function stage(req: IncomingMessage, res: ServerResponse, owner: StageOwner) {
    const declared = checkDeclared(req, limits.maxBytes);
    if (declared === 0) throw new HttpError(400, "the file is empty");
    if (stages.countFor(owner.userID) >= limits.stagesPerStudent)
      throw new Busy(429, "too many uncommitted uploads", limits.retryAfterSeconds);
    const tempName = newStageName();
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    const bytes = await queue.run(async () => {
      log(
        `host: ftp stage ${FTP_DIR}${tempName} for ${owner.userID} to ${opts.account.host}:${opts.account.port} as ${opts.account.user}`,
      );
      const body = limitedBody(req, limits);
      const sent = await store.stage(body, tempName, declared);
      if (sent === 0) {
        await store.discard(tempName);
        throw new HttpError(400, "the file is empty");
      }
      return sent;
    }, gone.signal);
    const { id, replaced } = stages.add(owner, tempName, bytes);
    for (const name of replaced) store.forget(name);
    if (replaced.length) sweep();
    log(`host: ftp staged ${FTP_DIR}${tempName} (${bytes} bytes)`);
    answer(res, 200, { ok: true, stage: id });
  }

  async function commit(res: ServerResponse, url: URL, owner: StageOwner, reg: Registration) {
    const id = param(url, "stage", /^[\w-]{1,64}$/);
    const name = url.searchParams.get("name") ?? "";
    const problem = plainNameProblem(name);
    if (problem) throw new HttpError(400, problem);
    if (reg.kind !== "registered" || reg.fileName !== name)
      throw new HttpError(403, "the name is not registered to this student");
    const staged = stages.claim(id, owner);
    if (!staged) throw new HttpError(404, "the upload is unknown or expired");
    try {
      await queue.run(() => store.commit(staged.tempName, name));
    } catch (err) {
      stages.release(staged);
      throw err;
    }
    stages.done(staged);
    log(`host: ftp committed ${FTP_DIR}${name} (${staged.bytes} bytes)`);
    answer(res, 200, { ok: true });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const releases: (() => void)[] = [];
    try {
      const route = url.pathname;
      if (route !== STAGE_PATH && route !== COMMIT_PATH) throw new HttpError(404, "not found");
      if (req.method !== "POST") {
        res.setHeader("Allow", "POST");
        throw new HttpError(405, "only POST is accepted");
      }
      const origin = req.headers.origin;
      if (origin !== undefined && !opts.isAllowedOrigin(origin, req))
        throw new HttpError(403, "requests from another origin are refused");
      if (req.headers[CSRF_HEADER] !== CSRF_VALUE)
        throw new HttpError(403, `the ${CSRF_HEADER} header is missing`);
      const query = recordingQuery(url);
      const ticket = req.headers.ticket;
      if (typeof ticket !== "string" || ticket === "" || ticket.length > 1024)
        throw new HttpError(401, "the ticket is missing");
      releases.push(perAddress.take(opts.addresses.of(req)));
      // The ticket before the student's slot: a stranger naming a student must not take it.
      const reg = await asSchool(query, ticket);
      releases.push(perStudent.take(query.userID));
      const owner = {
        userID: query.userID,
        articleID: query.articleID,
        ticketHash: hashTicket(ticket),
      };
      if (route === STAGE_PATH) await stage(req, res, owner);
      else await commit(res, url, owner, reg);
    } catch (err) {
      const { status, reason } = describe(err);
      if (err instanceof Busy) res.setHeader("Retry-After", String(err.retryAfter));
      if (status >= 500 || status === 429)
        log(`host: ftp bridge ${req.method} ${url.pathname}: ${status} ${reason}`);
      // A body refused before it was read is read away (bounded) behind the answer; one that
      // failed while being read is not waited for.
      const failedBody = err instanceof BodyError;
      answer(res, status, { ok: false, error: reason }, failedBody && !req.complete);
      if (!failedBody) discardBody(req, limits);
    } finally {
      for (const release of releases) release();
    }
  }

  return {
    handle,
    queue,
    stages,
    store,
    close: () => clearInterval(sweeper),
  };
}

function describe(err: unknown): { status: number; reason: string } {
  if (err instanceof HttpError || err instanceof Busy || err instanceof BodyError)
    return { status: err.status, reason: err.message };
  if (err instanceof SchoolUnavailable) return { status: err.status, reason: err.message };
  if (err instanceof FtpFailure) return { status: err.status, reason: err.message };
  if (err instanceof Error && err.message === "the client went away")
    return { status: 499, reason: err.message };
  const failure = describeFtpFailure(err);
  return { status: failure.status, reason: failure.message };
}
