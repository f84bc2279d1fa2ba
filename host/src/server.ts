// The app's host: the built app and its settings, the school's API on the app's own origin, the
// FTP bridge, and the web-test bridge on a listener of its own.
import { readFileSync, statSync } from "node:fs";
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forwardApi, isApiPath } from "./apiProxy";
import { FTP_ROUTE, handleFtpUpload, type FtpAccount } from "./ftpBridge";
import { consoleLogger, maskTarget, silentLogger, type Logger } from "./log";
import { buildCsp, inlineScriptHashes, setSecurityHeaders, type CspInputs } from "./security";
import { readSettingsFile, validateSettings, type AppSettings } from "./settings";
import { StaticFiles } from "./static";
import { createBridgeHandler, type BridgeConfig } from "./webtestBridge";

export type { AppSettings } from "./settings";
export type { FtpAccount } from "./ftpBridge";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The local school's defaults; every one can be changed by the host's settings. */
export const DEFAULTS = {
  host: "127.0.0.1",
  port: 5173,
  webtestPort: 5174,
  schoolApi: "http://127.0.0.1:8080",
  surveyOrigin: "http://127.0.0.1:8090",
  distDir: path.join(ROOT, "dist/app"),
  // The local school's demo FTP account (its documented demo data).
  ftp: { host: "127.0.0.1", port: 2121, user: "school", password: "recordings-demo" } as FtpAccount,
};

export const APP_NAME = "School app";
export const THEME_COLOR = "#15719A";

export interface HostOptions {
  host?: string;
  /** 0 or absent: a free port. */
  port?: number;
  webtestPort?: number;
  distDir?: string;
  /** The school's API server the host forwards to; also where its media lives. */
  schoolApi?: string;
  /** The school's web site for the default settings (default: the API server). */
  schoolSite?: string;
  /** The survey service the web-test bridge stands for (default: the one the settings map to it). */
  surveyOrigin?: string;
  /** The app's origin as the browser sees it (default: the host's own address). */
  appOrigin?: string;
  settings?: AppSettings;
  settingsFile?: string;
  ftp?: FtpAccount;
  quiet?: boolean;
}

export interface RunningHost {
  url: string;
  webtestUrl: string;
  close(): Promise<void>;
}

export function defaultSettings(
  webSite: string,
  surveyOrigin: string,
  webtestUrl: string,
): AppSettings {
  return validateSettings({ api: null, webSite, webTestBridges: { [surveyOrigin]: webtestUrl } });
}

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

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-cache");
  res.end(JSON.stringify(body));
}

function text(res: ServerResponse, status: number, body: string) {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end(body);
}

/** Writes one line per answered request; the query's passwords are masked, headers never written. */
function logRequests(log: Logger, prefix: string, req: IncomingMessage, res: ServerResponse) {
  const start = Date.now();
  res.on("close", () => {
    const status = res.writableFinished ? String(res.statusCode) : "aborted";
    log(`${prefix} ${req.method} ${maskTarget(req.url ?? "")} ${status} ${Date.now() - start}ms`);
  });
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const log = opts.quiet ? silentLogger : consoleLogger;
  const bindHost = opts.host ?? DEFAULTS.host;
  const schoolApi = new URL(opts.schoolApi ?? DEFAULTS.schoolApi);
  const ftp = opts.ftp ?? DEFAULTS.ftp;
  // The app reads settings.json before its first request; asking for it with the page, next to
  // the scripts, saves the round trip it would otherwise wait for once the scripts have run.
  const distDir = opts.distDir ?? DEFAULTS.distDir;
  const files = new StaticFiles(distDir, {
    Link: "</settings.json>; rel=preload; as=fetch; crossorigin",
  });
  // A bad settings file stops the start before any port is taken.
  const given = opts.settings
    ? validateSettings(opts.settings)
    : opts.settingsFile
      ? readSettingsFile(opts.settingsFile)
      : undefined;

  // Known once both listeners have their ports (the default settings name the bridge's).
  const live = {
    settings: undefined as unknown as AppSettings,
    bridge: undefined as unknown as BridgeConfig,
    appOrigin: "",
  };
  // The page's inline scripts are allowed by their hashes, read from the built page; a rebuild
  // while the host runs changes them, so they follow the file.
  const pageCsp = {
    base: undefined as CspInputs | undefined,
    stamp: "",
    value: "",
  };
  const currentCsp = (): string => {
    const index = path.join(distDir, "index.html");
    let stamp = "none";
    try {
      const stat = statSync(index);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // no build yet: no inline script to allow
    }
    if (stamp !== pageCsp.stamp || !pageCsp.value) {
      let hashes: string[] = [];
      try {
        if (stamp !== "none") hashes = inlineScriptHashes(readFileSync(index, "utf8"));
      } catch {
        // removed in between: allow none
      }
      pageCsp.stamp = stamp;
      pageCsp.value = buildCsp({ ...pageCsp.base!, scriptHashes: hashes });
    }
    return pageCsp.value;
  };
  // Requests that arrive between listening and the settings being known wait for them.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const isAllowedOrigin = (origin: string, req: IncomingMessage) =>
    origin === live.appOrigin || origin === `http://${req.headers.host ?? ""}`;

  async function handleApp(req: IncomingMessage, res: ServerResponse) {
    await ready;
    setSecurityHeaders(res, currentCsp());
    const target = req.url ?? "/";
    if (!target.startsWith("/")) return text(res, 400, "Bad request");
    const rawPath = target.split("?")[0];
    if (rawPath.startsWith("/ftp/")) {
      if (!rawPath.startsWith(FTP_ROUTE)) return json(res, 404, { ok: false, error: "not found" });
      return handleFtpUpload(req, res, rawPath, { account: ftp, isAllowedOrigin, log });
    }
    const url = new URL(target, "http://host.invalid");
    if (isApiPath(url.pathname)) {
      return forwardApi(req, res, url.pathname + url.search, schoolApi, log);
    }
    if (url.pathname.startsWith("/api/"))
      return json(res, 404, { Code: 0, Message: "", Data: null });
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return text(res, 405, "Method not allowed");
    }
    if (url.pathname === "/settings.json") return json(res, 200, live.settings);
    if (url.pathname === "/manifest.webmanifest") {
      res.setHeader("Cache-Control", "no-cache");
      res.setHeader("Content-Type", "application/manifest+json; charset=utf-8");
      res.end(JSON.stringify(manifest()));
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return text(res, 400, "Bad request");
    }
    if (!(await files.serve(req, res, decoded))) text(res, 404, "Not found");
  }

  const appServer = http.createServer((req, res) => {
    logRequests(log, "host:", req, res);
    handleApp(req, res).catch((err: unknown) => {
      log(`host: internal error ${(err as Error).message}`);
      if (!res.headersSent) text(res, 500, "Internal error");
      else res.destroy();
    });
  });
  const bridgeHandler = createBridgeHandler(() => live.bridge, log);
  const bridgeServer = http.createServer((req, res) => {
    logRequests(log, "bridge:", req, res);
    void ready.then(() => bridgeHandler(req, res));
  });

  let port: number;
  let webtestPort: number;
  try {
    port = await listen(appServer, bindHost, opts.port ?? 0);
    webtestPort = await listen(bridgeServer, bindHost, opts.webtestPort ?? 0);
  } catch (err) {
    await Promise.all([closeServer(appServer), closeServer(bridgeServer)]);
    throw err;
  }
  const url = `http://${bindHost}:${port}`;
  const webtestUrl = `http://${bindHost}:${webtestPort}`;
  const appOrigin = new URL(opts.appOrigin ?? url).origin;

  const defaultSurvey = new URL(opts.surveyOrigin ?? DEFAULTS.surveyOrigin).origin;
  const settings =
    given ?? defaultSettings(opts.schoolSite ?? schoolApi.origin, defaultSurvey, webtestUrl);
  // The bridge stands for the survey origin that the settings send to it.
  const mapped = Object.entries(settings.webTestBridges).find(([, b]) => b === webtestUrl)?.[0];
  const bridge = {
    surveyOrigin: opts.surveyOrigin ? defaultSurvey : (mapped ?? defaultSurvey),
    appOrigin,
  };
  Object.assign(live, {
    settings,
    bridge,
    appOrigin,
  });
  pageCsp.base = { settings, mediaOrigin: schoolApi.origin };
  markReady();

  log(`host: app at ${url}, web-test bridge at ${webtestUrl} for ${bridge.surveyOrigin}`);
  return {
    url,
    webtestUrl,
    close: async () => {
      await Promise.all([closeServer(appServer), closeServer(bridgeServer)]);
    },
  };
}
