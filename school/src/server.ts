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

function clearFolder(dir: string) {
  for (const f of readdirSync(dir)) rmSync(path.join(dir, f), { recursive: true, force: true });
}

function recordingsFolder(opts: SchoolOptions, dbPath: string): string {
  if (opts.recordingsDir) return opts.recordingsDir;
  if (dbPath === ":memory:") return mkdtempSync(path.join(tmpdir(), "school-recordings-"));
  return path.join(
    path.dirname(dbPath),
    `${path.basename(dbPath, path.extname(dbPath))}.recordings`,
  );
}

function surveyServer(log: LogFn) {
  const handler = createSurveyHandler(log);
  return http.createServer((req, res) => {
    const url = req.url ?? "/";
    res.on("finish", () => log(`survey ${req.method} ${url.split("?")[0]} -> ${res.statusCode}`));
    handler(req, res).catch((err: unknown) => {
      log(`survey error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendHtml(res, 500, "<p>服务暂时不可用</p>");
    });
  });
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
  const memory = dbPath === ":memory:";
  const { db, created } = await openSchoolDb(dbPath, opts.reset ?? false);
  const recordingsDir = recordingsFolder(opts, dbPath);
  const tempRecordings = !opts.recordingsDir && memory;
  mkdirSync(recordingsDir, { recursive: true });
  // Registrations live in the database: a new database makes old files meaningless.
  if (created || opts.reset) clearFolder(recordingsDir);

  const ctx: ApiContext = { db, publicUrl: "", surveyUrl: "", recordingsDir };
  const onApi = createApiServer({
    ctx,
    api: createApi(new LoginGuard(opts.loginLimits)),
    log,
    testLog: opts.testLog ?? false,
    frameAncestors: opts.frameAncestors ?? "*",
    trustedProxies: opts.trustedProxies ?? [],
  });
  const api = http.createServer((req, res) => void onApi(req, res));
  const survey = surveyServer(log);

  const ftpUser = opts.ftpUser ?? DEMO_FTP_USER;
  const ftpPassword = opts.ftpPassword ?? DEMO_FTP_PASSWORD;
  const servers: http.Server[] = [];
  let ftp: Awaited<ReturnType<typeof startFtp>> | undefined;
  let closed = false;
  const closeAll = async () => {
    if (closed) return;
    closed = true;
    await Promise.allSettled([...servers.map(closeServer), ftp?.close()]);
    db.close();
    if (tempRecordings) rmSync(recordingsDir, { recursive: true, force: true });
  };
  try {
    const surveyPort = await listen(survey, host, opts.surveyPort ?? 0);
    servers.push(survey);
    ctx.surveyUrl = `http://${host}:${surveyPort}`;
    const apiPort = await listen(api, host, opts.apiPort ?? 0);
    servers.push(api);
    const apiUrl = `http://${host}:${apiPort}`;
    ctx.publicUrl = (opts.publicUrl ?? apiUrl).replace(/\/+$/, "");
    ftp = await startFtp({
      host,
      port: opts.ftpPort ?? 0,
      user: ftpUser,
      password: ftpPassword,
      recordingsDir,
      pasvRange: opts.ftpPasvRange,
      log,
      onReceived: markReceived(db, log),
    });
    log(`database ${memory ? "in memory" : dbPath}${created ? " (created and seeded)" : ""}`);
    const ftpSettings = { host, port: ftp.port, user: ftpUser, password: ftpPassword };
    return {
      apiUrl,
      surveyUrl: ctx.surveyUrl,
      ftpHost: host,
      ftpPort: ftp.port,
      ftpUser,
      ftpPassword,
      recordingsDir,
      hostSettings: { schoolApi: apiUrl, surveyOrigin: ctx.surveyUrl, ftp: ftpSettings },
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
