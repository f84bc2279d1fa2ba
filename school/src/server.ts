// Starts the school's servers: the API with the web site and the media, the survey service on its
// own origin, and the FTP server for recordings, all on one SQLite database.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createApi, type ApiContext } from "./api";
import { createApiServer } from "./apiServer";
import { SCHOOL_DIR } from "./content";
import { openSchoolDb } from "./db";
import { startFtp } from "./ftp";
import { closeServer, listen, sendHtml } from "./http";
import { createLog, type LogFn } from "./log";
import { LoginGuard, type LoginLimits } from "./loginGuard";
import type { Database } from "./sqlite";
import { createSurveyHandler } from "./survey";

export type { LoggedRequest } from "./apiServer";

/**
 * Every request to the school is small: its headers and body must have arrived in time, or the
 * connection is closed (a client sending a few bytes a minute would hold it for good).
 */
export const SCHOOL_TIME_LIMITS = { headersMs: 20_000, requestMs: 30_000 };

function serverOptions(opts: SchoolOptions): http.ServerOptions {
  const t = { ...SCHOOL_TIME_LIMITS, ...opts.timeLimits };
  return {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: Math.max(50, Math.min(5000, t.headersMs / 4)),
  };
}

export const DEFAULT_DB = path.join(SCHOOL_DIR, ".data", "school.db");
export const DEMO_FTP_USER = "school";
export const DEMO_FTP_PASSWORD = "recordings-demo";

export interface SchoolOptions {
  host?: string;
  apiPort?: number;
  surveyPort?: number;
  ftpPort?: number;
  dbPath?: string;
  reset?: boolean;
  testLog?: boolean;
  ftpUser?: string;
  ftpPassword?: string;
  /** Origin of the school as the app sees it; media addresses in answers are made on it. */
  publicUrl?: string;
  quiet?: boolean;
  /** Where recordings arrive; by default next to the database (a temporary folder for ":memory:"). */
  recordingsDir?: string;
  /** Passive FTP data ports; by default each transfer gets a free port from the system. */
  ftpPasvRange?: [number, number];
  /** CSP frame-ancestors of the framed pages (privacy policy, video player). */
  frameAncestors?: string;
  /** Proxies in front of the school whose X-Forwarded-For names the client (sign-in limits). */
  trustedProxies?: string[];
  /** A key the trusted proxies must send too: for a school on a machine it shares with others. */
  proxyKey?: string;
  /** Time limits of the school's listeners (defaults: SCHOOL_TIME_LIMITS). */
  timeLimits?: Partial<typeof SCHOOL_TIME_LIMITS>;
  /** The sign-in's back-off and hashing limits, for tests that need other figures. */
  loginLimits?: Partial<LoginLimits>;
}

export interface RunningSchool {
  apiUrl: string;
  surveyUrl: string;
  ftpHost: string;
  ftpPort: number;
  ftpUser: string;
  ftpPassword: string;
  recordingsDir: string;
  /** What a host in front of this school is started with: its API, survey and FTP login. */
  hostSettings: {
    schoolApi: string;
    surveyOrigin: string;
    ftp: { host: string; port: number; user: string; password: string };
  };
  close(): Promise<void>;
}

/** Where recordings arrive: emptied for a new database, removed at the end when temporary. */
function prepareRecordings(opts: SchoolOptions, dbPath: string, fresh: boolean) {
  const temporary = !opts.recordingsDir && dbPath === ":memory:";
  const dir =
    opts.recordingsDir ??
    (temporary
      ? mkdtempSync(path.join(tmpdir(), "school-recordings-"))
      : path.join(
          path.dirname(dbPath),
          `${path.basename(dbPath, path.extname(dbPath))}.recordings`,
        ));
  mkdirSync(dir, { recursive: true });
  // Registrations live in the database: a new database makes old files meaningless.
  if (fresh)
    for (const f of readdirSync(dir)) rmSync(path.join(dir, f), { recursive: true, force: true });
  return { dir, remove: () => temporary && rmSync(dir, { recursive: true, force: true }) };
}

function surveyServer(opts: SchoolOptions, log: LogFn) {
  const handler = createSurveyHandler(log);
  return http.createServer(serverOptions(opts), (req, res) => {
    const url = req.url ?? "/";
    res.on("finish", () => log(`survey ${req.method} ${url.split("?")[0]} -> ${res.statusCode}`));
    handler(req, res).catch((err: unknown) => {
      log(`survey error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendHtml(res, 500, "<p>服务暂时不可用</p>");
    });
  });
}

function apiServer(opts: SchoolOptions, ctx: ApiContext, log: LogFn) {
  const onApi = createApiServer({
    ctx,
    api: createApi(new LoginGuard(opts.loginLimits)),
    log,
    testLog: opts.testLog ?? false,
    frameAncestors: opts.frameAncestors ?? "*",
    trustedProxies: opts.trustedProxies ?? [],
    proxyKey: opts.proxyKey,
  });
  return http.createServer(serverOptions(opts), (req, res) => void onApi(req, res));
}

function markReceived(db: Database, log: LogFn) {
  const update = db.prepare("UPDATE recordings SET received_at = ? WHERE file_name = ?");
  return (name: string, bytes: number) => {
    update.run(Date.now(), name);
    log(`ftp received ${name} (${bytes} bytes)`);
  };
}

export async function startSchool(opts: SchoolOptions = {}): Promise<RunningSchool> {
  const host = opts.host ?? "127.0.0.1";
  const log = createLog(opts.quiet ?? false);
  const dbPath = opts.dbPath ?? DEFAULT_DB;
  const { db, created } = await openSchoolDb(dbPath, opts.reset ?? false);
  const recordings = prepareRecordings(opts, dbPath, created || (opts.reset ?? false));
  const ctx: ApiContext = { db, publicUrl: "", surveyUrl: "", recordingsDir: recordings.dir };
  const user = opts.ftpUser ?? DEMO_FTP_USER;
  const password = opts.ftpPassword ?? DEMO_FTP_PASSWORD;

  const stops: Array<() => Promise<unknown>> = [];
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= Promise.allSettled(stops.map((stop) => stop())).then(() => {
      db.close();
      recordings.remove();
    }));
  try {
    const survey = surveyServer(opts, log);
    ctx.surveyUrl = `http://${host}:${await listen(survey, host, opts.surveyPort ?? 0)}`;
    stops.push(() => closeServer(survey));
    const api = apiServer(opts, ctx, log);
    const apiUrl = `http://${host}:${await listen(api, host, opts.apiPort ?? 0)}`;
    stops.push(() => closeServer(api));
    ctx.publicUrl = (opts.publicUrl ?? apiUrl).replace(/\/+$/, "");
    const ftp = await startFtp({
      host,
      port: opts.ftpPort ?? 0,
      user,
      password,
      recordingsDir: recordings.dir,
      log,
      pasvRange: opts.ftpPasvRange,
      onReceived: markReceived(db, log),
    });
    stops.push(() => ftp.close());
    const where = dbPath === ":memory:" ? "in memory" : dbPath;
    log(`database ${where}${created ? " (created and seeded)" : ""}`);
    const ftpSettings = { host, port: ftp.port, user, password };
    return {
      apiUrl,
      surveyUrl: ctx.surveyUrl,
      ftpHost: host,
      ftpPort: ftp.port,
      ftpUser: user,
      ftpPassword: password,
      recordingsDir: recordings.dir,
      hostSettings: { schoolApi: apiUrl, surveyOrigin: ctx.surveyUrl, ftp: ftpSettings },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
