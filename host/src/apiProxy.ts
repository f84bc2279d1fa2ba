// Forwards the school's API paths to the school's server, so the app's requests stay on its own
// origin. Statuses and bodies pass unchanged; only a school that cannot be reached gets an answer
// of the host's own. Every answer carries the headers of data, not a page.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { ClientAddresses } from "./clientAddress";
import type { Logger } from "./log";
import { DATA_SECURITY_HEADERS, setDataSecurityHeaders } from "./security";

export const API_PREFIXES = ["/api/edu/", "/api/orvane/"];
const FORWARDED_REQUEST_HEADERS = ["content-type", "content-length", "ticket", "accept"];
// Retry-After: a school that refuses for now says when to ask again, and the app waits that long.
const FORWARDED_RESPONSE_HEADERS = [
  "content-type",
  "content-length",
  "cache-control",
  "retry-after",
];
/** The header that tells the school a request comes from its host (see SchoolOptions). */
export const PROXY_KEY_HEADER = "x-school-proxy-key";
/** Longer than any client time-out: the app gives up first. */
const UPSTREAM_TIMEOUT_MS = 30_000;
/** Answers up to this size are taken whole and written with their headers in one go. */
const WHOLE_ANSWER_BYTES = 64 * 1024;

// Connections to the school are kept open between requests: a new one per request would cost a
// handshake each and, under load, ports left waiting to close.
// The time limit is the sockets' own, so a request does not arm and disarm one of its own.
const POOL = {
  keepAlive: true,
  maxFreeSockets: 256,
  scheduling: "lifo",
  timeout: UPSTREAM_TIMEOUT_MS,
} as const;
const httpPool = new http.Agent(POOL);
const httpsPool = new https.Agent(POOL);

export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((p) => pathname.startsWith(p));
}

/**
 * The host's own failure answer. "Message" stays empty, like a failure with no answer at all, so
 * the pages show their usual fixed texts; the reason goes to the log and the X-Host-Error header.
 */
function sendEnvelope(res: ServerResponse, status: number, reason: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ Code: 0, Message: "", Data: null });
  setDataSecurityHeaders(res);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Host-Error", reason);
  res.end(body);
}

const targets = new WeakMap<URL, { hostname: string; port: string; protocol: string }>();

/** The school's address as request options (brackets of an IPv6 address taken off). */
function schoolTarget(schoolApi: URL) {
  let t = targets.get(schoolApi);
  if (!t) {
    t = {
      hostname: schoolApi.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: schoolApi.port,
      protocol: schoolApi.protocol,
    };
    targets.set(schoolApi, t);
  }
  return t;
}

export interface Forwarding {
  addresses: ClientAddresses;
  /** Proves to a school that shares the machine with other programs that this is its host. */
  schoolProxyKey?: string;
}

export function forwardApi(
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
  schoolApi: URL,
  forwarding: Forwarding,
  log: Logger,
): Promise<void> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    // The school's per-address sign-in limits need the student's address, not the host's; the
    // client's own X-Forwarded-For is passed on only as far as a trusted proxy vouches for it.
    const client = forwarding.addresses.of(req);
    if (client) headers["x-forwarded-for"] = client;
    if (forwarding.schoolProxyKey) headers[PROXY_KEY_HEADER] = forwarding.schoolProxyKey;
    if (req.headers["transfer-encoding"] && !headers["content-length"]) {
      headers["transfer-encoding"] = "chunked";
    }
    const secure = schoolApi.protocol === "https:";
    // The target is the request's own path on the app's origin (parsed by the caller); the
    // school's address is taken apart once per host, not per request.
    let upstream: http.ClientRequest;
    try {
      upstream = (secure ? https : http).request({
        ...schoolTarget(schoolApi),
        path: target,
        method: req.method,
        headers,
        agent: secure ? httpsPool : httpPool,
      });
    } catch {
      // A target Node will not send (a character a request line may not hold).
      sendEnvelope(res, 400, "bad-target");
      resolve();
      return;
    }
    let settled = false;
    const done = () => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    upstream.on("timeout", () => {
      upstream.destroy(new Error("timeout"));
    });
    upstream.on("response", (up) => {
      const status = up.statusCode ?? 0;
      try {
        // A status Node cannot write (outside 100–599) or a header it refuses: the school's
        // answer is unusable, and the app gets the host's own failure answer instead.
        if (!Number.isInteger(status) || status < 100 || status > 599)
          throw new Error(`status ${status}`);
        // One list, checked and written once with the body (no header set one by one).
        const list: (string | string[])[] = [...DATA_SECURITY_HEADERS];
        for (const name of FORWARDED_RESPONSE_HEADERS) {
          const v = up.headers[name];
          if (v !== undefined) list.push(name, v);
        }
        res.writeHead(status, list);
      } catch (err) {
        up.destroy();
        // Headers set before the refused one (an answer whose headers were set early).
        for (const name of FORWARDED_RESPONSE_HEADERS) res.removeHeader(name);
        log(`host: school API sent an unusable answer (${(err as Error).message})`);
        sendEnvelope(res, 502, "school-bad-answer");
        done();
        return;
      }
      up.on("error", () => {
        res.destroy();
        done();
      });
      const length = Number(up.headers["content-length"]);
      if (length <= WHOLE_ANSWER_BYTES) {
        // A small answer (the API's are) goes out in one write, headers and body together.
        const chunks: Buffer[] = [];
        up.on("data", (chunk: Buffer) => chunks.push(chunk));
        up.on("end", () => {
          res.end(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
          done();
        });
        return;
      }
      up.pipe(res);
      up.on("end", done);
    });
    upstream.on("error", (err) => {
      if (res.headersSent) {
        res.destroy();
      } else if (!res.destroyed) {
        const timedOut = err.message === "timeout";
        log(
          `host: school API ${timedOut ? "did not answer in time" : `unreachable (${err.message})`}`,
        );
        sendEnvelope(res, timedOut ? 504 : 502, timedOut ? "school-timeout" : "school-unreachable");
      }
      done();
    });
    // The app gave up (its own time-out): stop waiting for the school too.
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
      done();
    });
    const { "content-length": bodyLength, "transfer-encoding": chunked } = req.headers;
    if (chunked === undefined && (bodyLength === undefined || bodyLength === "0")) upstream.end();
    else req.pipe(upstream);
  });
}
