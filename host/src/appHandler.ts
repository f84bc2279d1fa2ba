// The app's origin: the built app and its settings, the school's API forwarded, the FTP bridge.
// Every request target is parsed here, inside the handler: a bad one is a 400, never an error
// that leaves the handler.
import { readFileSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { forwardApi, isApiPath, type Forwarding } from "./apiProxy";
import { DELETE_PATH, FTP_PREFIX, type FtpBridge } from "./ftpBridge";
import { HEALTH_PATH } from "./health";
import type { Logger } from "./log";
import {
  buildCsp,
  inlineScriptHashes,
  securityHeaders,
  setDataSecurityHeaders,
  setSecurityHeaders,
  type CspInputs,
} from "./security";
import type { AppSettings } from "./settings";
import type { StaticFiles } from "./static";

export const APP_NAME = "School app";
export const THEME_COLOR = "#15719A";

export function manifest(): object {
  return {
    name: APP_NAME,
    short_name: "School",
    description: "Daily practice, reading aloud and web tests of your language school.",
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "any",
    background_color: "#FFFFFF",
    theme_color: THEME_COLOR,
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
      {
        src: "/icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  };
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache");
  res.end(JSON.stringify(body));
}

export function text(res: ServerResponse, status: number, body: string) {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(body);
}

/** The page's policy, read anew when index.html changes. */
export interface PageCsp {
  (): string;
  /** The policy as last read, without looking at the file (the file server tells of changes). */
  current(): string;
  /** The file server read this version of index.html. */
  page(stat: Stats, html: Buffer): void;
}

/** The page's policy; its inline scripts are allowed by their hashes, read from the built page. */
export function pageCspReader(distDir: string, base: Omit<CspInputs, "scriptHashes">): PageCsp {
  let stamp = "";
  let value = "";
  const stampOf = (stat: Stats) => `${stat.mtimeMs}:${stat.size}`;
  // A rebuild while the host runs changes the hashes, so they follow the file.
  const read = (): string => {
    const index = path.join(distDir, "index.html");
    let now = "none";
    try {
      now = stampOf(statSync(index));
    } catch {
      // no build yet: no inline script to allow
    }
    if (now !== stamp || !value) {
      let hashes: string[] = [];
      try {
        if (now !== "none") hashes = inlineScriptHashes(readFileSync(index, "utf8"));
      } catch {
        // removed in between: allow none
      }
      stamp = now;
      value = buildCsp({ ...base, scriptHashes: hashes });
    }
    return value;
  };
  return Object.assign(read, {
    current: () => value || read(),
    page: (stat: Stats, html: Buffer) => {
      const now = stampOf(stat);
      if (now === stamp && value) return;
      stamp = now;
      value = buildCsp({ ...base, scriptHashes: inlineScriptHashes(html.toString("utf8")) });
    },
  });
}

export interface AppContext {
  settings: AppSettings;
  schoolApi: URL;
  files: StaticFiles;
  csp: () => string;
  ftp: FtpBridge;
  forward: Forwarding;
  log: Logger;
  /** Writes the answer of GET /healthz. */
  health?: (res: ServerResponse) => Promise<void>;
}

/** A request target as a URL on the app's origin, or undefined when it is not one. */
export function parseTarget(target: string | undefined): URL | undefined {
  if (!target || !target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(target, "http://host.invalid");
  } catch {
    return undefined;
  }
}

/**
 * A plain path (segments of letters, digits, "-", "_", "~" and inner dots; no query, escape or
 * segment that starts with a dot) outside the API and FTP paths: the URL parser would give it
 * back as it is.
 */
const PLAIN_FILE = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9_~.-]*)*\/?$/;

/** The recording's deletion, with or without its query. */
const isDeletePath = (target: string) =>
  target.startsWith(DELETE_PATH) &&
  (target.length === DELETE_PATH.length || target[DELETE_PATH.length] === "?");

export function plainFileTarget(target: string | undefined): string | undefined {
  if (target === undefined || !PLAIN_FILE.test(target)) return undefined;
  if (target.startsWith("/api/") || target.startsWith(FTP_PREFIX)) return undefined;
  return target;
}

/**
 * Characters a URL parser leaves as they are in a path and a query (no dot: it may be a step
 * up, and so may an escaped one); anything else goes the long way.
 */
const PLAIN_API = /^\/api\/(?:edu|orvane)\/[A-Za-z0-9\-_~!$&()*+,;=:@/?%]*$/;
const STEP = /%2e/i;

/**
 * The target itself when it is an API path that the URL parser would give back unchanged (the
 * app's own requests are), so that forwarding them skips the parser; otherwise undefined.
 */
export function plainApiTarget(target: string | undefined): string | undefined {
  if (target === undefined || !PLAIN_API.test(target) || STEP.test(target)) return undefined;
  return target;
}

/**
 * The headers of the app's files, one object while the policy stays the same. The file server
 * tells the policy of each new index.html it reads, so the page always carries its own hashes.
 */
export function pageHeadersReader(csp: PageCsp) {
  let last: string | undefined;
  let headers: Readonly<Record<string, string>> = {};
  return {
    common: (): Readonly<Record<string, string>> => {
      const now = csp.current();
      if (now !== last) {
        last = now;
        headers = securityHeaders(now);
      }
      return headers;
    },
    page: (stat: Stats, html: Buffer) => csp.page(stat, html),
  };
}

export function createAppHandler(ctx: AppContext) {
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const plain = plainApiTarget(req.url);
    // The recording's deletion is the FTP bridge's, under the school's API path.
    if (plain !== undefined && !isDeletePath(plain))
      return forwardApi(req, res, plain, ctx.schoolApi, ctx.forward, ctx.log);
    // The app's own files are asked for by plain paths, which need no parser.
    let pathname = plainFileTarget(req.url);
    if (pathname === undefined) {
      const url = parseTarget(req.url);
      if (!url || url.pathname.startsWith("/api/") || url.pathname.startsWith(FTP_PREFIX))
        setDataSecurityHeaders(res);
      if (!url) return text(res, 400, "Bad request");
      if (url.pathname.startsWith(FTP_PREFIX)) return ctx.ftp.handle(req, res, url);
      if (url.pathname === DELETE_PATH) return ctx.ftp.deleteRecording(req, res, url);
      if (isApiPath(url.pathname)) {
        return forwardApi(req, res, url.pathname + url.search, ctx.schoolApi, ctx.forward, ctx.log);
      }
      if (url.pathname.startsWith("/api/"))
        return json(res, 404, { Code: 0, Message: "", Data: null });
      pathname = url.pathname;
    }
    // The app's files carry these headers in their own, made once per version.
    const page = () => setSecurityHeaders(res, ctx.csp());
    if (req.method !== "GET" && req.method !== "HEAD") {
      page();
      res.setHeader("Allow", "GET, HEAD");
      return text(res, 405, "Method not allowed");
    }
    if (pathname === "/settings.json") {
      page();
      return json(res, 200, ctx.settings);
    }
    if (pathname === HEALTH_PATH && ctx.health) {
      page();
      return ctx.health(res);
    }
    if (pathname === "/manifest.webmanifest") {
      page();
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("Content-Type", "application/manifest+json; charset=utf-8");
      res.end(JSON.stringify(manifest()));
      return;
    }
    let decoded = pathname;
    try {
      if (pathname.includes("%")) decoded = decodeURIComponent(pathname);
    } catch {
      page();
      return text(res, 400, "Bad request");
    }
    if (!(await ctx.files.serve(req, res, decoded))) {
      page();
      text(res, 404, "Not found");
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((err: unknown) => {
      ctx.log(`host: internal error ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) text(res, 500, "Internal error");
      else res.destroy();
    });
  };
}
