// Starts the school's servers: the API with the web site and the media, the survey service on its
// own origin, and the FTP server for recordings, all on one SQLite database.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { handleApi, type ApiContext } from "./api";
import { MEDIA_DIR, SCHOOL_DIR } from "./content";
import { openSchoolDb } from "./db";
import { startFtp } from "./ftp";
import {
  BodyTooLarge,
  closeServer,
  fileInside,
  listen,
  readBody,
  sendEnvelope,
  sendHtml,
  sendJson,
  serveFile,
} from "./http";
import { createLog, maskBody, maskQuery } from "./log";
import { indexPage, privacyPolicyPage, showVideoPage } from "./site";
import { createSurveyHandler } from "./survey";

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

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
  headers: { ticket?: string };
}

const BODY_LIMIT = 64 * 1024;
const REQUEST_LOG_LIMIT = 10_000;
const RECORDING_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.mp3$/;

function clearFolder(dir: string) {
  for (const f of readdirSync(dir)) rmSync(path.join(dir, f), { recursive: true, force: true });
}

export async function startSchool(opts: SchoolOptions = {}): Promise<RunningSchool> {
  const host = opts.host ?? "127.0.0.1";
  const log = createLog(opts.quiet ?? false);
  const dbPath = opts.dbPath ?? DEFAULT_DB;
  const memory = dbPath === ":memory:";
  const { db, created } = await openSchoolDb(dbPath, opts.reset ?? false);

  const tempRecordings = !opts.recordingsDir && memory;
  const recordingsDir =
    opts.recordingsDir ??
    (memory
      ? mkdtempSync(path.join(tmpdir(), "school-recordings-"))
      : path.join(
          path.dirname(dbPath),
          `${path.basename(dbPath, path.extname(dbPath))}.recordings`,
        ));
  mkdirSync(recordingsDir, { recursive: true });
  // Registrations live in the database: a new database makes old files meaningless.
  if (created || opts.reset) clearFolder(recordingsDir);

  const ctx: ApiContext = { db, publicUrl: "", surveyUrl: "", recordingsDir };
  const frameHeaders = {
    "Content-Security-Policy": `frame-ancestors ${opts.frameAncestors ?? "*"}`,
  };
  const requests: LoggedRequest[] = [];

  const api = http.createServer((req, res) => {
    void onApi(req, res);
  });

  async function onApi(req: http.IncomingMessage, res: http.ServerResponse) {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://school.local");
    const segments = url.pathname.split("/").filter(Boolean);
    const ticketHeader = req.headers.ticket;
    const ticket = Array.isArray(ticketHeader) ? ticketHeader[0] : ticketHeader;
    let body: unknown;
    let bodyNote = "";

    res.on("finish", () => {
      const shown = body !== undefined ? ` ${JSON.stringify(maskBody(body))}` : bodyNote;
      log(`${method} ${url.pathname}${maskQuery(url.search)}${shown} -> ${res.statusCode}`);
    });

    if (url.pathname === "/__requests" && opts.testLog) {
      if (method === "DELETE") {
        requests.length = 0;
        res.writeHead(204).end();
      } else sendJson(res, 200, requests);
      return;
    }

    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: ticket !== undefined ? { ticket } : {},
    };
    if (opts.testLog) {
      requests.push(entry);
      if (requests.length > REQUEST_LOG_LIMIT) requests.shift();
    }

    try {
      if (segments[0] === "api") {
        const raw = await readBody(req, BODY_LIMIT);
        if (raw.length > 0) {
          try {
            body = JSON.parse(raw.toString("utf8"));
          } catch {
            bodyNote = ` <${raw.length} bytes, not JSON>`;
          }
          entry.body = body ?? raw.toString("utf8");
          if (
            body === undefined ||
            body === null ||
            typeof body !== "object" ||
            Array.isArray(body)
          ) {
            return sendEnvelope(res, 400, {
              Code: 0,
              Message: "请求内容不是 JSON 对象",
              Data: null,
            });
          }
        }
        if (segments.length !== 3) {
          return sendEnvelope(res, 404, {
            Code: 0,
            Message: `未知接口 ${url.pathname}`,
            Data: null,
          });
        }
        const params: Record<string, string> = Object.fromEntries(url.searchParams);
        for (const [k, v] of Object.entries((body ?? {}) as Record<string, unknown>)) {
          if (v !== null && typeof v === "object") {
            return sendEnvelope(res, 400, { Code: 0, Message: `参数 ${k} 无效`, Data: null });
          }
          params[k] = String(v);
        }
        const out = await handleApi(ctx, {
          method,
          base: segments[1],
          name: segments[2],
          params,
          ticket,
        });
        return sendEnvelope(res, out.status, out.env);
      }

      if (method !== "GET" && method !== "HEAD") {
        return sendEnvelope(res, 405, { Code: 0, Message: "只支持 GET", Data: null });
      }
      if (segments[0] === "media") {
        const file = fileInside(MEDIA_DIR, segments.slice(1));
        if (file && serveFile(req, res, file, { "Access-Control-Allow-Origin": "*" })) return;
      } else if (segments[0] === "ArticleRecording" && segments.length === 2) {
        const file = fileInside(recordingsDir, segments.slice(1));
        if (file && RECORDING_NAME.test(path.basename(file))) {
          if (
            serveFile(req, res, file, {
              "Access-Control-Allow-Origin": "*",
              "Cache-Control": "no-cache",
            })
          )
            return;
        }
      } else if (url.pathname === "/html/privacypolicy.html") {
        return sendHtml(res, 200, privacyPolicyPage(), frameHeaders);
      } else if (url.pathname === "/Home/ShowVideo") {
        const page = showVideoPage(
          url.searchParams.get("videoSource"),
          url.searchParams.get("videoCover"),
        );
        return sendHtml(res, 200, page, frameHeaders);
      } else if (url.pathname === "/") {
        return sendHtml(res, 200, indexPage(ctx.surveyUrl));
      }
      return sendEnvelope(res, 404, {
        Code: 0,
        Message: `没有这个地址 ${url.pathname}`,
        Data: null,
      });
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        return sendEnvelope(res, 413, { Code: 0, Message: "请求内容太大", Data: null });
      }
      log(
        `error in ${method} ${url.pathname}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      if (!res.headersSent)
        sendEnvelope(res, 500, { Code: 0, Message: "服务器内部错误", Data: null });
      else res.destroy();
    }
  }

  const surveyHandler = createSurveyHandler(log);
  const survey = http.createServer((req, res) => {
    const url = req.url ?? "/";
    res.on("finish", () => log(`survey ${req.method} ${url.split("?")[0]} -> ${res.statusCode}`));
    surveyHandler(req, res).catch((err: unknown) => {
      log(`survey error: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendHtml(res, 500, "<p>服务暂时不可用</p>");
    });
  });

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
    ctx.publicUrl = (opts.publicUrl ?? `http://${host}:${apiPort}`).replace(/\/+$/, "");
    ftp = await startFtp({
      host,
      port: opts.ftpPort ?? 0,
      user: ftpUser,
      password: ftpPassword,
      recordingsDir,
      pasvRange: opts.ftpPasvRange,
      log,
      onReceived: (name, bytes) => {
        db.prepare("UPDATE recordings SET received_at = ? WHERE file_name = ?").run(
          Date.now(),
          name,
        );
        log(`ftp received ${name} (${bytes} bytes)`);
      },
    });
    const apiUrl = `http://${host}:${apiPort}`;
    log(`database ${memory ? "in memory" : dbPath}${created ? " (created and seeded)" : ""}`);
    return {
      apiUrl,
      surveyUrl: ctx.surveyUrl,
      ftpHost: host,
      ftpPort: ftp.port,
      ftpUser,
      ftpPassword,
      recordingsDir,
      hostSettings: {
        schoolApi: apiUrl,
        surveyOrigin: ctx.surveyUrl,
        ftp: { host, port: ftp.port, user: ftpUser, password: ftpPassword },
      },
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
