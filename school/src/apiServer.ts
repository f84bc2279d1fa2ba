// The listener of the school's API origin: the JSON API, the web site pages, the media and the
// received recordings, one log line per request, and the test facility "/__requests".
import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import type { Api, ApiContext } from "./api";
import { MEDIA_DIR } from "./content";
import {
  BodyTooLarge,
  fileInside,
  readBody,
  sendEnvelope,
  sendHtml,
  sendJson,
  serveFile,
} from "./http";
import { maskBody, maskQuery, type LogFn } from "./log";
import { indexPage, privacyPolicyPage, showVideoPage } from "./site";

/**
 * One entry of the test request log. It is created before the body is read, and onApiRequest later
 * adds body to the same object, so an entry that is already in the log gains its body there.
 */
export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
  headers: { ticket?: string };
}

export interface ApiServerOptions {
  ctx: ApiContext;
  api: Api;
  log: LogFn;
  testLog: boolean;
  frameAncestors: string;
  /** Peers whose X-Forwarded-For names the client (a proxy in front of the school). */
  trustedProxies: string[];
  /** When set, a trusted peer must also send it (PROXY_KEY_HEADER): the peer alone proves nothing. */
  proxyKey?: string;
}

/** The header a host sends its school to show that it is the host, when a key is set. */
export const PROXY_KEY_HEADER = "x-school-proxy-key";

const BODY_LIMIT = 64 * 1024;
const REQUEST_LOG_LIMIT = 10_000;
/**
 * The first character must be a letter or digit, so a name starting with a dot, dash or underscore
 * is refused, as is any other extension. Names made by UploadArticleRecording, such as s12-a5-
 * plus 24 hex digits and .mp3, pass.
 */
const RECORDING_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.mp3$/;

/**
 * A dual-stack socket reports an IPv4 peer with the prefix ::ffff:, which is cut here so that the
 * address can equal an entry of trustedProxies. The lookahead leaves real IPv6 addresses whole.
 */
const plainAddress = (a: string) => a.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

function sameKey(given: string | string[] | undefined, key: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The client's address: the peer, or the last hop a trusted proxy added to X-Forwarded-For. With
 * a key, only a trusted peer that sends it is believed: on a machine shared with other programs
 * the address 127.0.0.1 is anyone's.
 */
export function clientAddress(
  req: http.IncomingMessage,
  trusted: string[],
  proxyKey?: string,
): string {
  const peer = plainAddress(req.socket.remoteAddress ?? "");
  const forwarded = req.headers["x-forwarded-for"];
  if (!trusted.includes(peer) || typeof forwarded !== "string") return peer;
  if (proxyKey !== undefined && !sameKey(req.headers[PROXY_KEY_HEADER], proxyKey)) return peer;
  const hops = forwarded.split(",").map(plainAddress).filter(Boolean);
  return hops.at(-1) ?? peer;
}

/** What the log line shows of a request's body. */
interface Seen {
  body: unknown;
  note: string;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function createApiServer(opts: ApiServerOptions) {
  const { ctx, log } = opts;
  const requests: LoggedRequest[] = [];
  const frameHeaders = { "Content-Security-Policy": `frame-ancestors ${opts.frameAncestors}` };

  function keep(entry: LoggedRequest) {
    if (!opts.testLog) return;
    requests.push(entry);
    if (requests.length > REQUEST_LOG_LIMIT) requests.shift();
  }

  /** The request log of the test facility. */
  function requestLog(method: string, res: http.ServerResponse) {
    if (method === "DELETE") {
      requests.length = 0;
      res.writeHead(204).end();
    } else sendJson(res, 200, requests);
  }

  async function onApiRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    entry: LoggedRequest,
    seen: Seen,
  ) {
    const method = entry.method;
    const segments = url.pathname.split("/").filter(Boolean);
    const raw = await readBody(req, BODY_LIMIT);
    let body: unknown;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
        seen.body = body;
      } catch {
        seen.note = ` <${raw.length} bytes, not JSON>`;
      }
      entry.body = body ?? raw.toString("utf8");
      if (!isJsonObject(body))
        return sendEnvelope(res, 400, { Code: 0, Message: "请求内容不是 JSON 对象", Data: null });
    }
    if (segments.length !== 3) {
      return sendEnvelope(res, 404, { Code: 0, Message: `未知接口 ${url.pathname}`, Data: null });
    }
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of Object.entries(body ?? {})) {
      if (v !== null && typeof v === "object") {
        return sendEnvelope(res, 400, { Code: 0, Message: `参数 ${k} 无效`, Data: null });
      }
      params[k] = String(v);
    }
    const out = await opts.api(ctx, {
      method,
      base: segments[1],
      name: segments[2],
      params,
      ticket: entry.headers.ticket,
      address: clientAddress(req, opts.trustedProxies, opts.proxyKey),
    });
    for (const [k, v] of Object.entries(out.headers ?? {})) res.setHeader(k, v);
    sendEnvelope(res, out.status, out.env);
  }

  /** The web site, the media and the recordings: GET and HEAD only. */
  function onSite(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const segments = url.pathname.split("/").filter(Boolean);
    if (req.method !== "GET" && req.method !== "HEAD") {
      return sendEnvelope(res, 405, { Code: 0, Message: "只支持 GET", Data: null });
    }
    if (segments[0] === "media") {
      const file = fileInside(MEDIA_DIR, segments.slice(1));
      if (file && serveFile(req, res, file, { "Access-Control-Allow-Origin": "*" })) return;
    } else if (segments[0] === "ArticleRecording" && segments.length === 2) {
      // Only final names: a staged or partial upload is never a recording.
      const file = fileInside(ctx.recordingsDir, segments.slice(1));
      const headers = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-cache" };
      if (file && RECORDING_NAME.test(path.basename(file)) && serveFile(req, res, file, headers))
        return;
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
    sendEnvelope(res, 404, { Code: 0, Message: `没有这个地址 ${url.pathname}`, Data: null });
  }

  return async function onApi(req: http.IncomingMessage, res: http.ServerResponse) {
    const method = req.method ?? "GET";
    // Any target may come: one that is no path on this server is a 400, answered here.
    let url: URL;
    try {
      if (!req.url?.startsWith("/") || req.url.startsWith("//")) throw new Error("not a path");
      url = new URL(req.url, "http://school.local");
    } catch {
      log(`${method} (a target that is not a path) -> 400`);
      req.resume();
      return sendEnvelope(res, 400, { Code: 0, Message: "请求地址无效", Data: null });
    }
    const ticketHeader = req.headers.ticket;
    const ticket = Array.isArray(ticketHeader) ? ticketHeader[0] : ticketHeader;
    const seen: Seen = { body: undefined, note: "" };

    res.on("finish", () => {
      const shown = seen.body !== undefined ? ` ${JSON.stringify(maskBody(seen.body))}` : seen.note;
      log(`${method} ${url.pathname}${maskQuery(url.search)}${shown} -> ${res.statusCode}`);
    });

    if (url.pathname === "/__requests" && opts.testLog) return requestLog(method, res);

    const entry: LoggedRequest = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: ticket !== undefined ? { ticket } : {},
    };
    keep(entry);

    try {
      if (url.pathname.split("/").filter(Boolean)[0] === "api") {
        await onApiRequest(req, res, url, entry, seen);
      } else onSite(req, res, url);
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
  };
}
