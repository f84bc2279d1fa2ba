// The web-test bridge: the survey service's pages, path for path, on an origin of the host's own,
// with the messaging agent added to every HTML page. The app frames the bridge and talks to the
// agent by postMessage; the survey page never runs on the app's origin.
import { readFileSync } from "node:fs";
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import type { Logger } from "./log";

export const AGENT_PATH = "/__agent.js";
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
  const json = JSON.stringify({ appOrigin: config.appOrigin, surveyOrigin: config.surveyOrigin });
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

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? "identity").toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync(body);
    case "deflate":
      return zlib.inflateSync(body);
    case "br":
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

function errorPage(): string {
  return injectAgent(
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Test unavailable</title></head><body style="font-family:sans-serif;padding:24px">' +
      "<p>The test page cannot be loaded right now. Please try again later.</p></body></html>",
  );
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

export function createBridgeHandler(getConfig: () => BridgeConfig, log: Logger) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const config = getConfig();
    const target = req.url ?? "/";
    const path = target.split("?")[0];
    if (path === AGENT_PATH && (req.method === "GET" || req.method === "HEAD")) {
      res.setHeader("Content-Type", "text/javascript; charset=utf-8");
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.end(req.method === "HEAD" ? undefined : agentSource(config));
      return;
    }
    if (!target.startsWith("/")) {
      res.statusCode = 400;
      res.end();
      return;
    }
    const upstreamUrl = new URL(target, config.surveyOrigin);
    // "//other.host/..." must not turn the bridge into a proxy for anywhere.
    if (upstreamUrl.origin !== config.surveyOrigin) {
      res.statusCode = 400;
      res.end();
      return;
    }
    const lib = upstreamUrl.protocol === "https:" ? https : http;
    const upstream = lib.request(upstreamUrl, {
      method: req.method,
      headers: requestHeaders(req, upstreamUrl, config.surveyOrigin),
    });
    upstream.setTimeout(UPSTREAM_TIMEOUT_MS, () => upstream.destroy(new Error("timeout")));

    upstream.on("response", (up) => {
      const status = up.statusCode ?? 502;
      const headers = responseHeaders(up.headers, config);
      const type = String(up.headers["content-type"] ?? "");
      const hasBody = req.method !== "HEAD" && status !== 204 && status !== 304;
      if (!hasBody || !/^\s*text\/html/i.test(type)) {
        res.writeHead(status, headers);
        up.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      up.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_HTML_BYTES) {
          up.destroy(new Error("page too large"));
          return;
        }
        chunks.push(c);
      });
      up.on("error", () => res.destroy());
      up.on("end", () => {
        let body: Buffer;
        try {
          body = decodeBody(Buffer.concat(chunks), up.headers["content-encoding"]);
        } catch {
          res.destroy();
          return;
        }
        // latin1 keeps every byte as it was, whatever the page's charset; the edits are ASCII.
        const html = injectAgent(rewriteSurveyLinks(body.toString("latin1"), config.surveyOrigin));
        const out = Buffer.from(html, "latin1");
        delete headers["content-encoding"];
        headers["content-length"] = out.length;
        res.writeHead(status, headers);
        res.end(out);
      });
    });

    upstream.on("error", (err) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      log(
        `bridge: survey service ${err.message === "timeout" ? "did not answer in time" : `unreachable (${err.message})`}`,
      );
      const page = Buffer.from(errorPage(), "utf8");
      res.writeHead(err.message === "timeout" ? 504 : 502, {
        "content-type": "text/html; charset=utf-8",
        "content-length": page.length,
        "cache-control": "no-store",
        "content-security-policy": `frame-ancestors ${config.appOrigin}`,
      });
      res.end(req.method === "HEAD" ? undefined : page);
    });
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}
