// Security headers of every answer on the app's origin. Scripts come only from the app's own
// files; frames only from the school's web site and the web-test bridges; nobody frames the app.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { apiOrigin, type AppSettings } from "./settings";

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** The origins the web site's pages may be framed from: the app loads them over HTTPS unless the site is on loopback. */
function webSiteOrigins(webSite: string): string[] {
  const url = new URL(webSite);
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    return [url.origin, `https://${url.host}`];
  }
  return [url.origin];
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

export interface CspInputs {
  settings: AppSettings;
  /**
   * Where pictures and clips may come from besides the app and the school's web site: the API
   * server (its answers carry absolute media addresses there) and the host's own list.
   */
  mediaOrigins: string[];
  /** Hashes of the page's own inline scripts ("'sha256-…'"), the only inline code allowed. */
  scriptHashes?: string[];
}

/** A type that makes a script element a data block, which is never run. */
const DATA_BLOCK =
  /(?:^|\s)type\s*=\s*["']?(?!module\b|(?:text|application)\/(?:java|ecma)script\b)[^\s"'>]/i;

/** The CSP source of each inline script (one without src) of an HTML page; data blocks aside. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script((?![^>]*\bsrc=)[^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (m[2].trim() === "" || DATA_BLOCK.test(m[1])) continue;
    hashes.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return unique(hashes);
}

export function buildCsp({ settings, mediaOrigins, scriptHashes = [] }: CspInputs): string {
  const api = apiOrigin(settings);
  const media = unique([
    ...mediaOrigins,
    ...webSiteOrigins(settings.webSite),
    ...(api ? [api] : []),
  ]);
  const frames = unique([
    ...webSiteOrigins(settings.webSite),
    ...Object.values(settings.webTestBridges),
  ]);
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    // The MP3 encoder is WebAssembly; 'wasm-unsafe-eval' allows compiling it and nothing else.
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...scriptHashes]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", ...media]],
    ["media-src", ["'self'", "blob:", ...media]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", ["'self'", ...(api ? [api] : [])]],
    ["frame-src", frames.length ? frames : ["'none'"]],
    ["worker-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}

/**
 * The policy of a data answer (API, FTP bridge): it is never a document, so nothing may load from
 * it or frame it. Much shorter than the page's, and every sign-in chain pays its bytes on each
 * answer.
 */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The headers of an answer that holds data, not a page, as the flat list `writeHead` takes. */
export const DATA_SECURITY_HEADERS: readonly string[] = [
  "Content-Security-Policy",
  DATA_CSP,
  "X-Frame-Options",
  "DENY",
  "X-Content-Type-Options",
  "nosniff",
  "Referrer-Policy",
  "no-referrer",
];

/** The headers of an answer that holds data, not a page. */
export function setDataSecurityHeaders(res: ServerResponse): void {
  for (let i = 0; i < DATA_SECURITY_HEADERS.length; i += 2)
    res.setHeader(DATA_SECURITY_HEADERS[i]!, DATA_SECURITY_HEADERS[i + 1]!);
}

/** The security headers of the app's pages and files. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    "Content-Security-Policy": csp,
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Permissions-Policy": "microphone=(self), camera=(), geolocation=(), payment=()",
  };
}

export function setSecurityHeaders(res: ServerResponse, csp: string): void {
  for (const [k, v] of Object.entries(securityHeaders(csp))) res.setHeader(k, v);
}
