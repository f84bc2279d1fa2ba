// The web-test bridge: the survey service's pages, path for path, on an origin of the host's own,
// with the messaging agent added to every HTML page. The app frames the bridge and talks to the
// agent by postMessage; the survey page never runs on the app's origin.
//
// The frame shares the app's session history, so no navigation inside it may add an entry (the
// system back gesture must close the test page, not step the survey back). The agent makes every
// navigation a replacement; a form POST cannot be one, so the agent stashes the body here first
// and replaces the page with the form's own address plus the stash's one-time id, and the bridge
// sends the POST on.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { BodyError, readBody } from "./bodyReader";
import type { Logger } from "./log";
import { MemoryShared, type Shared } from "./shared";

export const AGENT_PATH = "/__agent.js";
/** Where the agent leaves a form's body before it replaces the page. */
export const STASH_PATH = "/__stash";
/** Query parameter, always the last one, that names a stashed body on the form's own address. */
export const SUBMIT_PARAM = "__bridgeSubmit";
/** One stashed body at most. */
export const MAX_STASH_BYTES = 8 * 1024 * 1024;
/** All stashed bodies together; past it the agent sends the form the ordinary way. */
export const MAX_STASHED_BYTES = 32 * 1024 * 1024;
/** The page is replaced right after the stash; an id not used by then is dropped. */
export const STASH_TTL_MS = 60_000;
const MAX_TARGET_LENGTH = 8 * 1024;
/** A form's body must have arrived by then. */
const STASH_BODY_MS = 60_000;
const AGENT_TAG = `<script src="${AGENT_PATH}"></script>`;
const AGENT_SOURCE = readFileSync(new URL("./agent.js", import.meta.url), "utf8");
const MAX_HTML_BYTES = 10 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export interface BridgeConfig {
  /** The survey service's origin that this bridge stands for. */
  surveyOrigin: string;
  /** The app's exact origin: the only one that may frame the pages and talk to the agent. */
  appOrigin: string;
}

export function agentSource(config: BridgeConfig): string {
  const json = JSON.stringify({
    appOrigin: config.appOrigin,
    surveyOrigin: config.surveyOrigin,
    stashPath: STASH_PATH,
    submitParam: SUBMIT_PARAM,
  });
  return AGENT_SOURCE.replace(/\/\*AGENT_CONFIG\*\/[^;]*/, json.replace(/</g, "\\u003c"));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Absolute links to the survey origin become bridge-relative, so the frame stays on the bridge. */
export function rewriteSurveyLinks(html: string, surveyOrigin: string): string {
  const u = new URL(surveyOrigin);
  // Not inside another address ("https://host" when the survey is http, "a.host", "host:80901").
  const re = new RegExp(
    `(?<![\\w+.-]|[\\w+.-]:)(?:${escapeRegExp(u.protocol)})?//${escapeRegExp(u.host)}(?![\\w.:-])/?`,
    "gi",
  );
  return html.replace(re, "/");
}

/** Puts the agent first thing in <head>, before any of the page's own scripts. */
export function injectAgent(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) +
      AGENT_TAG +
      html.slice(head.index + head[0].length)
    );
  const root = /<html(?:\s[^>]*)?>/i.exec(html);
  if (root)
    return (
      html.slice(0, root.index + root[0].length) +
      AGENT_TAG +
      html.slice(root.index + root[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + AGENT_TAG + html.slice(doctype[0].length);
  return AGENT_TAG + html;
}

/** The page's own CSP without its frame-ancestors, plus ours: only the app may frame it. */
function framingPolicies(upstream: string | string[] | undefined, appOrigin: string): string[] {
  const list = upstream === undefined ? [] : Array.isArray(upstream) ? upstream : [upstream];
  const cleaned = list
    .flatMap((header) => header.split(","))
    .map((p) =>
      p
        .split(";")
        .map((d) => d.trim())
        .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d))
        .join("; "),
    )
    .filter((p) => p !== "");
  return [...cleaned, `frame-ancestors ${appOrigin}`];
}

function rewriteLocation(location: string, surveyOrigin: string): string {
  try {
    const u = new URL(location, surveyOrigin);
    if (u.origin === surveyOrigin) return u.pathname + u.search + u.hash;
  } catch {
    // leave what cannot be parsed alone
  }
  return location;
}

/** The page's bytes; a body that inflates past the page size limit fails (maxOutputLength). */
export function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  const bound = { maxOutputLength: MAX_HTML_BYTES };
  switch ((encoding ?? "identity").trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(body, bound);
    case "deflate":
      return zlib.inflateSync(body, bound);
    case "br":
      return zlib.brotliDecompressSync(body, bound);
    case "identity":
    case "":
      return body;
    default:
      throw new Error(`unknown content encoding ${encoding}`);
  }
}

function messagePage(title: string, text: string): string {
  return injectAgent(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${title}</title></head><body style="font-family:sans-serif;padding:24px">` +
      `<p>${text}</p></body></html>`,
  );
}

const UNAVAILABLE = messagePage(
  "Test unavailable",
  "The test page cannot be loaded right now. Please try again later.",
);
const EXPIRED = messagePage(
  "Page expired",
  "This page has expired: its answers were already sent. Please start the test again.",
);

/** A page of our own, with the agent, so the app's load ends and the student reads why. */
function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  config: BridgeConfig,
  head: boolean,
): void {
  const page = Buffer.from(html, "utf8");
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": page.length,
    "cache-control": "no-store",
    "content-security-policy": `frame-ancestors ${config.appOrigin}`,
  });
  res.end(head ? undefined : page);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const data = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": data.length,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(data);
}

interface Stashed {
  /** The form's action on the survey service, path and query. */
  to: string;
  body: Buffer;
  type: string;
}

/**
 * Form bodies waiting for the page that sends them: bounded in size and time, each used once. They
 * live in what the hosts share, so the page may land on another host than the stash.
 */
export class SubmitStash {
  constructor(private readonly shared: Shared = new MemoryShared()) {}

  /** The new entry's id, or undefined when the stash is full. */
  async put(to: string, body: Buffer, type: string): Promise<string | undefined> {
    const id = randomBytes(18).toString("base64url");
    // One buffer: the form's address and type, a NUL each, then the body.
    const head = Buffer.from(`${to}\0${type}\0`, "utf8");
    const stored = await this.shared.putBlob(
      `stash:${id}`,
      Buffer.concat([head, body]),
      STASH_TTL_MS,
      MAX_STASHED_BYTES,
    );
    return stored ? id : undefined;
  }

  /** Takes the entry out: a second call with the same id finds nothing. */
  async take(id: string): Promise<Stashed | undefined> {
    const raw = await this.shared.takeBlob(`stash:${id}`);
    if (!raw) return undefined;
    const first = raw.indexOf(0);
    const second = first < 0 ? -1 : raw.indexOf(0, first + 1);
    if (second < 0) return undefined;
    return {
      to: raw.subarray(0, first).toString("utf8"),
      type: raw.subarray(first + 1, second).toString("utf8"),
      body: raw.subarray(second + 1),
    };
  }
}

/**
 * A form action the bridge may post to: a path (and query) on the survey service. Anything that
 * could leave it ("//host", a scheme, a backslash that parsers read as a slash) is refused.
 */
export function isSurveyTarget(to: string, surveyOrigin: string): boolean {
  if (to.length > MAX_TARGET_LENGTH || !/^\/(?!\/)[\x21-\x7e]*$/.test(to) || to.includes("\\")) {
    return false;
  }
  try {
    return new URL(to, surveyOrigin).origin === surveyOrigin;
  } catch {
    return false;
  }
}

const SUBMIT_MARK = new RegExp(`[?&]${SUBMIT_PARAM}=([A-Za-z0-9_-]{1,64})$`);

/** The stash id a page address carries, and the address without it. */
export function submitMark(target: string): { id: string; target: string } | undefined {
  const m = SUBMIT_MARK.exec(target);
  return m ? { id: m[1], target: target.slice(0, m.index) } : undefined;
}

/** Only the bridge's own pages may stash: their Origin (or, without one, Referer) is the bridge. */
function fromBridge(req: IncomingMessage): boolean {
  const bridgeOrigin = `http://${req.headers.host ?? ""}`;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === bridgeOrigin;
  const referer = req.headers.referer;
  return typeof referer === "string" && referer.startsWith(bridgeOrigin + "/");
}

async function handleStash(
  req: IncomingMessage,
  res: ServerResponse,
  config: BridgeConfig,
  stash: SubmitStash,
  log: Logger,
): Promise<void> {
  if (req.method !== "POST") {
    req.resume();
    res.setHeader("Allow", "POST");
    return sendJson(res, 405, { ok: false, error: "method not allowed" });
  }
  if (!fromBridge(req)) {
    req.resume();
    return sendJson(res, 403, { ok: false, error: "only the bridge's own pages may send forms" });
  }
  const to = new URL(req.url ?? "/", "http://bridge.invalid").searchParams.get("to");
  if (to === null || !isSurveyTarget(to, config.surveyOrigin)) {
    req.resume();
    return sendJson(res, 400, { ok: false, error: "the form's address is not on the survey" });
  }
  let body: Buffer;
  try {
    body = await readBody(req, { maxBytes: MAX_STASH_BYTES, maxMs: STASH_BODY_MS });
  } catch (err) {
    if (err instanceof BodyError && err.status === 413) {
      res.setHeader("Connection", "close");
      return sendJson(res, 413, { ok: false, error: "the form is too large" });
    }
    res.destroy();
    return;
  }
  const type = req.headers["content-type"] ?? "application/x-www-form-urlencoded";
  const id = await stash.put(to, body, type).catch((err: unknown) => {
    log(`bridge: the form stash cannot be written (${(err as Error).message})`);
    return undefined;
  });
  if (id === undefined) {
    log("bridge: the form stash is full");
    return sendJson(res, 503, { ok: false, error: "busy" });
  }
  sendJson(res, 200, { id });
}

function requestHeaders(
  req: IncomingMessage,
  upstream: URL,
  surveyOrigin: string,
): http.OutgoingHttpHeaders {
  const bridgeOrigin = `http://${req.headers.host ?? ""}`;
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (
      value === undefined ||
      HOP_BY_HOP.has(name) ||
      name === "host" ||
      name === "accept-encoding"
    )
      continue;
    out[name] = value;
  }
  out.host = upstream.host;
  // Bodies come back plain so the agent can be added to them.
  out["accept-encoding"] = "identity";
  if (typeof out.origin === "string" && out.origin === bridgeOrigin) out.origin = surveyOrigin;
  if (typeof out.referer === "string" && out.referer.startsWith(bridgeOrigin + "/")) {
    out.referer = surveyOrigin + out.referer.slice(bridgeOrigin.length);
  }
  if (req.headers["transfer-encoding"] && out["content-length"] === undefined) {
    out["transfer-encoding"] = "chunked";
  }
  return out;
}

function responseHeaders(up: IncomingHttpHeaders, config: BridgeConfig): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(up)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    if (name === "x-frame-options" || name === "content-security-policy") continue;
    if (name === "location" && typeof value === "string") {
      out.location = rewriteLocation(value, config.surveyOrigin);
    } else if (name === "set-cookie" && Array.isArray(value)) {
      // Cookies belong to the bridge's host now.
      out[name] = value.map((c) => c.replace(/;\s*domain=[^;]*/gi, ""));
    } else {
      out[name] = value;
    }
  }
  // Several policies in one header are separated by commas; each is enforced.
  out["content-security-policy"] = framingPolicies(
    up["content-security-policy"],
    config.appOrigin,
  ).join(", ");
  return out;
}

/** Sends one request to the survey service and answers with its answer, the agent added. */
function forward(
  req: IncomingMessage,
  res: ServerResponse,
  config: BridgeConfig,
  upstreamUrl: URL,
  log: Logger,
  post?: { body: Buffer; type: string },
): void {
  const lib = upstreamUrl.protocol === "https:" ? https : http;
  const headers = requestHeaders(req, upstreamUrl, config.surveyOrigin);
  if (post) {
    // What the form's own POST would have carried (its Origin after the rewrite above).
    delete headers["transfer-encoding"];
    headers["content-type"] = post.type;
    headers["content-length"] = post.body.length;
    headers.origin = config.surveyOrigin;
  }
  const upstream = lib.request(upstreamUrl, { method: post ? "POST" : req.method, headers });
  upstream.setTimeout(UPSTREAM_TIMEOUT_MS, () => upstream.destroy(new Error("timeout")));

  const unavailable = (status: 502 | 504, why: string) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    log(`bridge: survey service ${why}`);
    sendPage(res, status, UNAVAILABLE, config, req.method === "HEAD");
  };

  upstream.on("response", (up) => {
    const status = up.statusCode ?? 0;
    // Node's own answer would throw on a status it cannot write.
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      up.destroy();
      unavailable(502, `answered with the status ${status}`);
      return;
    }
    const headers = responseHeaders(up.headers, config);
    const type = String(up.headers["content-type"] ?? "");
    const hasBody = req.method !== "HEAD" && status !== 204 && status !== 304;
    const writeHead = (extra?: http.OutgoingHttpHeaders): boolean => {
      try {
        res.writeHead(status, { ...headers, ...extra });
        return true;
      } catch (err) {
        up.destroy();
        unavailable(502, `sent a header that cannot be passed on (${(err as Error).message})`);
        return false;
      }
    };
    if (!hasBody || !/^\s*text\/html/i.test(type)) {
      if (!writeHead()) return;
      up.on("error", () => res.destroy());
      up.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    up.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_HTML_BYTES) {
        failed = true;
        up.destroy();
        unavailable(502, "sent a page that is too large");
        return;
      }
      chunks.push(c);
    });
    up.on("error", () => {
      if (!failed) unavailable(502, "broke off its answer");
      failed = true;
    });
    up.on("end", () => {
      if (failed) return;
      let body: Buffer;
      try {
        body = decodeBody(Buffer.concat(chunks), up.headers["content-encoding"]);
      } catch (err) {
        unavailable(502, `sent a page that cannot be decoded (${(err as Error).message})`);
        return;
      }
      // latin1 keeps every byte as it was, whatever the page's charset; the edits are ASCII.
      const html = injectAgent(rewriteSurveyLinks(body.toString("latin1"), config.surveyOrigin));
      const out = Buffer.from(html, "latin1");
      delete headers["content-encoding"];
      if (writeHead({ "content-length": out.length })) res.end(out);
    });
  });

  upstream.on("error", (err) => {
    const timedOut = err.message === "timeout";
    unavailable(
      timedOut ? 504 : 502,
      timedOut ? "did not answer in time" : `unreachable (${err.message})`,
    );
  });
  res.on("close", () => {
    if (!res.writableFinished) upstream.destroy();
  });
  if (post) upstream.end(post.body);
  else req.pipe(upstream);
}

export function createBridgeHandler(config: BridgeConfig, log: Logger, shared?: Shared) {
  const stash = new SubmitStash(shared);
  const agent = agentSource(config);
  const bad = (res: ServerResponse, status = 400) => {
    res.statusCode = status;
    res.end();
  };
  function handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? "/";
    const path = target.split("?")[0];
    if (path === AGENT_PATH && (req.method === "GET" || req.method === "HEAD")) {
      res.setHeader("Content-Type", "text/javascript; charset=utf-8");
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.end(req.method === "HEAD" ? undefined : agent);
      return;
    }
    if (path === STASH_PATH) {
      handleStash(req, res, config, stash, log).catch(() => res.destroy());
      return;
    }
    // "//other.host/..." must not turn the bridge into a proxy for anywhere.
    if (!target.startsWith("/") || target.startsWith("//") || target.length > MAX_TARGET_LENGTH)
      return bad(res);
    let upstreamUrl: URL;
    try {
      upstreamUrl = new URL(target, config.surveyOrigin);
    } catch {
      return bad(res);
    }
    if (upstreamUrl.origin !== config.surveyOrigin) return bad(res);
    const mark = submitMark(target);
    if (!mark) {
      forward(req, res, config, upstreamUrl, log);
      return;
    }
    // The page that sends a stashed form: the form's own address, the stash id last.
    req.resume();
    if (req.method !== "GET") {
      res.setHeader("Allow", "GET");
      return bad(res, 405);
    }
    stash.take(mark.id).then(
      (entry) => {
        if (!entry) {
          sendPage(res, 410, EXPIRED, config, false);
          return;
        }
        if (entry.to !== mark.target) return bad(res);
        forward(req, res, config, new URL(entry.to, config.surveyOrigin), log, {
          body: entry.body,
          type: entry.type,
        });
      },
      (err: unknown) => {
        log(`bridge: the form stash cannot be read (${(err as Error).message})`);
        bad(res, 503);
      },
    );
  }
  return (req: IncomingMessage, res: ServerResponse): void => {
    try {
      handle(req, res);
    } catch (err) {
      log(`bridge: internal error ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) bad(res, 500);
      else res.destroy();
    }
  };
}
