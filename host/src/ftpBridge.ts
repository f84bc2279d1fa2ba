// The FTP bridge: a browser cannot speak FTP, so the app posts the recording here and the host
// sends it on with the account it holds (never shown to the app or the log). Two steps, each with
// the student's ticket: stage (the body streams to a temporary file on the FTP server) and commit
// (the school confirms the name is registered to that student; the file is renamed to it). The
// school's deletion of a recording passes through here too, so that a re-send keeps the earlier
// copy until the new one stands. How it holds across hosts and failures: host/DESIGN-ftp.md.
import { randomBytes } from "node:crypto";
import { FTPError } from "basic-ftp";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyError, checkDeclared, discardBody, limitedBody } from "./bodyReader";
import type { ClientAddresses } from "./clientAddress";
import { Busy, PerKeyLimit, SessionQueue } from "./ftpQueue";
import {
  describeFtpFailure,
  FtpFailure,
  FtpStore,
  FTP_DIR,
  plainNameProblem,
  type FtpAccount,
} from "./ftpStore";
import { keptKey, KeptCopies, type KeptCopy } from "./keptCopies";
import type { Logger } from "./log";
import {
  answerCode,
  askSchool,
  checkWithSchool,
  registerWithSchool,
  SchoolUnavailable,
  type RecordingQuery,
} from "./schoolCheck";
import { LockTimeout, MemoryShared, SharedUnavailable, type Shared } from "./shared";
import { hashTicket, newTempName, readTempName, StageTokens, type StageOwner } from "./stages";

export type { FtpAccount } from "./ftpStore";

export const FTP_PREFIX = "/ftp/";
export const STAGE_PATH = "/ftp/stage";
export const COMMIT_PATH = "/ftp/commit";
/** The school's deletion, which the host passes on itself. */
export const DELETE_PATH = "/api/orvane/DeleteArticleRecording";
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
  /** How long a copy moved aside waits for its commit before a host puts it back. */
  keptGraceMs: number;
  /** A copy aside that cannot be put back (its ticket expired) is deleted after this. */
  keptLifetimeMs: number;
  /** Between two sweeps of the FTP server's temporary files. */
  sweepEveryMs: number;
  /**
   * A student's slot of a request under way lives this long unless its host renews it; so a host
   * that dies gives its students' slots back soon.
   */
  slotMs: number;
}

export const DEFAULT_FTP_LIMITS: FtpBridgeLimits = {
  sessions: 12,
  // Every student's upload may wait its turn; a waiting request holds only its socket.
  waiting: 512,
  maxWaitMs: 30_000,
  maxBytes: MAX_UPLOAD_BYTES,
  minBytesPerSecond: 1000,
  rateWindowMs: 15_000,
  maxBodyMs: 10 * 60_000,
  // A classroom behind one address (NAT, a school proxy) sends together; the queue stays fair.
  perAddress: 256,
  perStudent: 2,
  stagesPerStudent: 4,
  stageTtlMs: 5 * 60_000,
  retryAfterSeconds: 2,
  keptGraceMs: 2 * 60_000,
  keptLifetimeMs: 7 * 24 * 3600_000,
  sweepEveryMs: 30_000,
  slotMs: 30_000,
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
  /** Signs stage ids; the same on every host. Without one, a random one for this host alone. */
  secret?: string;
  /** What the hosts share; memory (this host alone) when absent. */
  shared?: Shared;
}

function answer(res: ServerResponse, status: number, body: object, close = false) {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (close) res.setHeader("Connection", "close");
  res.end(JSON.stringify(body));
}

/** An API answer of the host's own, shaped like the school's, as the API forwarding sends. */
function envelope(res: ServerResponse, status: number, reason: string) {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Host-Error", reason);
  res.end(JSON.stringify({ Code: 0, Message: "", Data: null }));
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

function ticketOf(req: IncomingMessage): string | undefined {
  const ticket = req.headers.ticket;
  return typeof ticket === "string" && ticket !== "" && ticket.length <= 1024 ? ticket : undefined;
}

export interface FtpBridge {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** The school's DeleteArticleRecording, with the registered copy kept aside first. */
  deleteRecording(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Deletes stale temporary files from the FTP server's listing and puts back kept copies due. */
  sweep(): Promise<void>;
  readonly queue: SessionQueue;
  readonly store: FtpStore;
  readonly kept: KeptCopies;
  close(): void;
}

/** How long a commit or deletion waits for another one of the same recording. */
const LOCK_WAIT_MS = 20_000;
/** Renewed while its holder lives: a host that dies holding it holds it no longer than this. */
const LOCK_MS = 10_000;
/** A stage past its lifetime may still be in the middle of its commit's rename. */
const SWEEP_MARGIN_MS = 60_000;

export function createFtpBridge(opts: FtpBridgeOptions): FtpBridge {
  const given = Object.entries(opts.limits ?? {}).filter(([, v]) => v !== undefined);
  const limits: FtpBridgeLimits = { ...DEFAULT_FTP_LIMITS, ...Object.fromEntries(given) };
  const { log } = opts;
  const queue = new SessionQueue(limits);
  const store = new FtpStore(opts.account, log);
  const shared = opts.shared ?? new MemoryShared();
  const secret = opts.secret ?? randomBytes(32).toString("hex");
  const tokens = new StageTokens(secret, limits.stageTtlMs);
  const kept = new KeptCopies(shared, secret);
  const perAddress = new PerKeyLimit(limits.perAddress, "address", limits.retryAfterSeconds);

  const lockOf = (q: RecordingQuery) =>
    shared.lock(`recording:${keptKey(q.userID, q.articleID)}`, LOCK_MS, LOCK_WAIT_MS);

  async function asSchool(query: RecordingQuery, ticket: string) {
    const reg = await checkWithSchool(opts.schoolApi, query, ticket, log);
    if (reg.kind === "badTicket") throw new HttpError(401, "the ticket is not valid");
    return reg;
  }

  /** A slot among what one student may have going; taken only once the ticket is known good. */
  async function takeSlot(kind: string, userID: string, member: string, max: number, ms: number) {
    if (!(await shared.takeSlot(`${kind}:${userID}`, member, max, ms))) {
      throw new Busy(
        429,
        kind === "stages"
          ? "too many uncommitted uploads"
          : "too many uploads at once from this student",
        limits.retryAfterSeconds,
      );
    }
    return () => shared.giveSlot(`${kind}:${userID}`, member).catch(() => {});
  }

  /** One of the student's requests under way, its slot renewed while it runs. */
  async function takeActive(userID: string) {
    const member = randomBytes(9).toString("hex");
    const give = await takeSlot("active", userID, member, limits.perStudent, limits.slotMs);
    const renew = setInterval(() => {
      shared.takeSlot(`active:${userID}`, member, limits.perStudent, limits.slotMs).catch(() => {});
    }, limits.slotMs / 3);
    renew.unref();
    return () => {
      clearInterval(renew);
      return give();
    };
  }

  async function stage(
    req: IncomingMessage,
    res: ServerResponse,
    owner: StageOwner,
    query: RecordingQuery,
    ticket: string,
    releases: (() => unknown)[],
  ) {
    const declared = checkDeclared(req, limits.maxBytes);
    if (declared === 0) throw new HttpError(400, "the file is empty");
    await asSchool(query, ticket);
    releases.push(await takeActive(owner.userID));
    // Each stage has a temporary name of its own: a stage never replaces another. Only at the
    // student's bound does the oldest uncommitted one go (a send that failed after its stage
    // leaves one behind; a send under way is far younger).
    const tempName = newTempName("stage");
    const pushed = await shared.pushSlot(
      `stages:${owner.userID}`,
      tempName,
      limits.stagesPerStudent,
      limits.stageTtlMs,
    );
    if (pushed !== undefined && readTempName(pushed)) {
      store.forget(pushed);
      void queue.run(() => store.sweepLeftovers()).catch(() => {});
    }
    const giveStage = () => shared.giveSlot(`stages:${owner.userID}`, tempName).catch(() => {});
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    let bytes: number;
    try {
      bytes = await queue.run(async () => {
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
    } catch (err) {
      await giveStage();
      throw err;
    }
    const { id } = tokens.issue(owner, tempName, bytes);
    log(`host: ftp staged ${FTP_DIR}${tempName} (${bytes} bytes)`);
    answer(res, 200, { ok: true, stage: id });
  }

  /** Puts a kept copy under `name` (the registered one); true when it stands there. */
  async function putBack(copy: KeptCopy, name: string): Promise<boolean> {
    try {
      await queue.run(() => store.rename(copy.aside, name));
    } catch (err) {
      log(`host: ftp cannot put the earlier copy back yet (${describeFtpFailure(err).message})`);
      return false;
    }
    log(`host: ftp earlier copy of ${copy.userID}/${copy.articleID} put back as ${name}`);
    await kept.drop(copy);
    return true;
  }

  async function commit(
    res: ServerResponse,
    url: URL,
    owner: StageOwner,
    query: RecordingQuery,
    ticket: string,
    releases: (() => unknown)[],
  ) {
    const id = url.searchParams.get("stage") ?? "";
    const name = url.searchParams.get("name") ?? "";
    const problem = plainNameProblem(name);
    if (problem) throw new HttpError(400, problem);
    await asSchool(query, ticket);
    const staged = tokens.check(id, owner);
    if (!staged) throw new HttpError(404, "the upload is unknown or expired");
    releases.push(await takeActive(owner.userID));
    // One commit or deletion of a student's recording at a time, on all hosts: the name checked
    // is the name still registered when the file takes it.
    const unlock = await lockOf(query);
    releases.push(unlock);
    const reg = await asSchool(query, ticket);
    if (reg.kind !== "registered" || reg.fileName !== name)
      throw new HttpError(403, "the name is not registered to this student");
    const copy = await kept.get(owner.userID, owner.articleID);
    try {
      await queue.run(() => store.rename(staged.tempName, name));
    } catch (err) {
      // Committed already (a request sent twice), or swept as stale.
      const gone =
        err instanceof FTPError && !(await store.exists(staged.tempName).catch(() => true));
      // The school holds the new name with no file: the earlier copy goes under it.
      const restored = copy !== undefined && (await putBack(copy, name));
      const failure = gone
        ? { status: 404, message: "the upload is unknown or expired" }
        : describeFtpFailure(err);
      if (gone || restored) {
        const body = { ok: false, error: failure.message };
        answer(res, failure.status, restored ? { ...body, kept: true } : body);
        return;
      }
      throw err;
    }
    await shared.giveSlot(`stages:${owner.userID}`, staged.tempName).catch(() => {});
    if (copy) {
      await store.remove(copy.aside).catch(() => store.forget(copy.aside));
      await kept.drop(copy);
    }
    log(`host: ftp committed ${FTP_DIR}${name} (${staged.bytes} bytes)`);
    answer(res, 200, { ok: true });
  }

  /**
   * The deletion of a re-send: the registered file is moved aside before the school deletes it,
   * and put back at once when the school refuses. Requests the host cannot read are passed on as
   * they are.
   */
  async function deleteRecording(req: IncomingMessage, res: ServerResponse, url: URL) {
    req.resume();
    const ticket = ticketOf(req);
    let query: RecordingQuery;
    try {
      query = recordingQuery(url);
    } catch {
      query = { userID: "", articleID: "" };
    }
    if (ticket === undefined || query.userID === "") {
      return relay(res, await passOn(query, ticket ?? ""));
    }
    let unlock: (() => Promise<void>) | undefined;
    try {
      const first = await checkWithSchool(opts.schoolApi, query, ticket, log);
      if (first.kind === "badTicket") return relay(res, await passOn(query, ticket));
      // Taken only with a good ticket; the registration is read again under it.
      unlock = await lockOf(query);
      const reg = await checkWithSchool(opts.schoolApi, query, ticket, log);
      if (reg.kind !== "registered" || !reg.arrived) {
        return relay(res, await passOn(query, ticket));
      }
      const now = Date.now();
      const earlier = await kept.get(query.userID, query.articleID);
      // A copy aside from before that a commit has since replaced: the newer file is kept now.
      if (earlier) {
        await store.remove(earlier.aside).catch(() => store.forget(earlier.aside));
        await kept.drop(earlier);
      }
      const copy: KeptCopy = {
        userID: query.userID,
        articleID: query.articleID,
        dbVersion: query.dbVersion,
        aside: newTempName("keep", now),
        oldName: reg.fileName,
        due: now + limits.keptGraceMs,
        until: now + limits.keptLifetimeMs,
        sealedTicket: kept.seal(ticket),
      };
      // Written down first: a host that dies after the move leaves a record another finishes.
      await kept.put(copy);
      try {
        await queue.run(() => store.rename(reg.fileName, copy.aside));
      } catch (err) {
        await kept.drop(copy);
        log(`host: ftp cannot keep the earlier copy (${describeFtpFailure(err).message})`);
        // Without its copy kept the deletion would lose it: refused, the school's copy stands.
        return envelope(res, 502, "ftp-unavailable");
      }
      let school: Awaited<ReturnType<typeof passOn>> | undefined;
      try {
        school = await passOn(query, ticket);
      } finally {
        if (school === undefined || answerCode(school.text) !== 1) await restore(copy);
      }
      relay(res, school);
    } catch (err) {
      if (err instanceof SchoolUnavailable) return envelope(res, err.status, "school-unreachable");
      if (err instanceof LockTimeout || err instanceof SharedUnavailable) {
        res.setHeader("Retry-After", String(limits.retryAfterSeconds));
        return envelope(res, 503, "busy");
      }
      if (err instanceof Busy) {
        res.setHeader("Retry-After", String(err.retryAfter));
        return envelope(res, err.status, "busy");
      }
      throw err;
    } finally {
      await unlock?.();
    }
  }

  const passOn = (query: RecordingQuery, ticket: string) =>
    askSchool(opts.schoolApi, "DeleteArticleRecording", query, ticket, log);

  function relay(
    res: ServerResponse,
    school: { status: number; text: string; contentType: string },
  ) {
    if (res.headersSent || res.destroyed) return;
    res.statusCode = school.status;
    res.setHeader("Content-Type", school.contentType);
    res.setHeader("Cache-Control", "no-store");
    res.end(school.text);
  }

  /**
   * Puts a kept copy back where the school expects a file: the name registered now, or a new
   * registration when there is none; removes it when a newer file stands. Leaves the record when
   * the school or the FTP server cannot be reached (the next sweep tries again).
   */
  async function restore(copy: KeptCopy): Promise<void> {
    const ticket = kept.unseal(copy.sealedTicket);
    const query = { userID: copy.userID, articleID: copy.articleID, dbVersion: copy.dbVersion };
    if (ticket === undefined) return void (await kept.drop(copy));
    try {
      const reg = await checkWithSchool(opts.schoolApi, query, ticket, log);
      if (reg.kind === "badTicket") {
        if (Date.now() > copy.until) await kept.drop(copy);
        return;
      }
      if (reg.kind === "registered" && reg.arrived) {
        await queue.run(() => store.remove(copy.aside));
        await kept.drop(copy);
        return;
      }
      const name =
        reg.kind === "registered"
          ? reg.fileName
          : await registerWithSchool(opts.schoolApi, query, ticket, log);
      if (name !== undefined && plainNameProblem(name) === undefined) await putBack(copy, name);
    } catch (err) {
      log(`host: ftp cannot put the earlier copy back yet (${(err as Error).message})`);
    }
  }

  let sweeping: Promise<void> | undefined;
  async function sweepOnce(): Promise<void> {
    await queue.run(() => store.sweepLeftovers()).catch(() => {});
    const now = Date.now();
    const copies = await kept.all();
    for (const copy of copies) {
      if (copy.due > now) continue;
      const unlock = await lockOf(copy).catch(() => undefined);
      if (!unlock) continue;
      try {
        // Another host may have finished it meanwhile.
        const still = await kept.get(copy.userID, copy.articleID);
        if (still?.aside === copy.aside) await restore(still);
      } finally {
        await unlock();
      }
    }
    const keptNames = new Set((await kept.all()).map((c) => c.aside));
    const files = await queue.run(() => store.temporaryFiles());
    // A stage's time starts when its upload ends (its file's last change); a commit may still
    // be waiting for its rename a little past the stage's expiry.
    const stageLife = limits.stageTtlMs + Math.min(SWEEP_MARGIN_MS, limits.stageTtlMs);
    for (const file of files) {
      const info = readTempName(file.name);
      const made = info?.made ?? file.modifiedAt?.getTime();
      if (made === undefined || keptNames.has(file.name)) continue;
      const life = info?.kind === "keep" ? limits.keptLifetimeMs : stageLife;
      if (now - made <= life) continue;
      if (info?.kind !== "keep") {
        const changed = await queue.run(() => store.lastChange(file.name)).catch(() => undefined);
        if (changed && now - changed.getTime() <= life) continue;
      }
      await queue.run(() => store.discard(file.name));
      log(`host: ftp swept the stale ${FTP_DIR}${file.name}`);
    }
  }

  const sweep = (): Promise<void> => {
    sweeping ??= sweepOnce()
      .catch((err: unknown) => {
        log(`host: ftp sweep failed (${describeFtpFailure(err).message})`);
      })
      .finally(() => (sweeping = undefined));
    return sweeping;
  };
  const sweeper = setInterval(() => void sweep(), limits.sweepEveryMs);
  sweeper.unref();
  // What a host that stopped or died left behind goes at the start too.
  const first = setTimeout(() => void sweep(), 0);
  first.unref();

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const releases: (() => unknown)[] = [];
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
      const ticket = ticketOf(req);
      if (ticket === undefined) throw new HttpError(401, "the ticket is missing");
      releases.push(perAddress.take(opts.addresses.of(req)));
      const owner = {
        userID: query.userID,
        articleID: query.articleID,
        ticketHash: hashTicket(ticket),
      };
      if (route === STAGE_PATH) await stage(req, res, owner, query, ticket, releases);
      else await commit(res, url, owner, query, ticket, releases);
    } catch (err) {
      const { status, reason } = describe(err);
      if (err instanceof Busy) res.setHeader("Retry-After", String(err.retryAfter));
      if (err instanceof LockTimeout || err instanceof SharedUnavailable)
        res.setHeader("Retry-After", String(limits.retryAfterSeconds));
      if (status >= 500 || status === 429)
        log(`host: ftp bridge ${req.method} ${url.pathname}: ${status} ${reason}`);
      // A body refused before it was read is read away (bounded) behind the answer; one that
      // failed while being read is not waited for.
      const failedBody = err instanceof BodyError;
      answer(res, status, { ok: false, error: reason }, failedBody && !req.complete);
      if (!failedBody) discardBody(req, limits);
    } finally {
      for (const release of releases.reverse()) await release();
    }
  }

  return {
    handle,
    deleteRecording,
    sweep,
    queue,
    store,
    kept,
    close: () => {
      clearInterval(sweeper);
      clearTimeout(first);
    },
  };
}

function describe(err: unknown): { status: number; reason: string } {
  if (err instanceof HttpError || err instanceof Busy || err instanceof BodyError)
    return { status: err.status, reason: err.message };
  if (err instanceof SchoolUnavailable) return { status: err.status, reason: err.message };
  if (err instanceof FtpFailure) return { status: err.status, reason: err.message };
  if (err instanceof LockTimeout || err instanceof SharedUnavailable)
    return { status: 503, reason: err.message };
  if (err instanceof Error && err.message === "the client went away")
    return { status: 499, reason: err.message };
  const failure = describeFtpFailure(err);
  return { status: failure.status, reason: failure.message };
}
