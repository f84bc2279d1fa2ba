// The app's host: the built app and its settings, the school's API on the app's own origin, the
// FTP bridge, and the web-test bridge on a listener of its own.
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP, type AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAppHandler, pageCspReader, pageHeadersReader, text } from "./appHandler";
import { ClientAddresses } from "./clientAddress";
import {
  boundConnections,
  DEFAULT_CONNECTION_LIMITS,
  limitConnectionsPerAddress,
  type ConnectionLimits,
} from "./connections";
import { Drain } from "./drain";
import {
  createFtpBridge,
  STAGE_PATH,
  type FtpAccount,
  type FtpBridge,
  type FtpBridgeLimits,
} from "./ftpBridge";
import { createHealthCheck } from "./health";
import { consoleLogger, maskTarget, silentLogger, type Logger } from "./log";
import { setDataSecurityHeaders } from "./security";
import { readSettingsFile, validateSettings, type AppSettings } from "./settings";
import { settingsForPage } from "./pageSettings";
import { StaticFiles } from "./static";
import { openShared } from "./shared";
import { createBridgeHandler } from "./webtestBridge";

export type { AppSettings } from "./settings";
export type { FtpAccount, FtpBridgeLimits } from "./ftpBridge";
export { APP_NAME, THEME_COLOR, manifest } from "./appHandler";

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
  /** Open connections per listener; past it new ones are closed at once. */
  maxConnections: 2000,
  /** How long a stop waits for the requests in flight. */
  drainSeconds: 20,
};

/** Longer than the longest upload may take at the FTP bridge's minimum rate. */
const REQUEST_TIMEOUT_MS = 11 * 60_000;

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
  ftpLimits?: Partial<FtpBridgeLimits>;
  /** Further origins the school's pictures and clips may come from (a media host). */
  mediaOrigins?: string[];
  maxConnections?: number;
  drainSeconds?: number;
  /** Per-connection, per-address and time limits (defaults: DEFAULT_CONNECTION_LIMITS). */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Proxies in front of the host whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** The names the host answers to (Host header); default its listen address and localhost. */
  hostNames?: string[];
  /** Sent to the school with every forwarded request: the key that makes it trust this host. */
  schoolProxyKey?: string;
  quiet?: boolean;
  /** Where the host's lines go (default: the console, or nowhere when quiet). */
  log?: Logger;
  /** HOST_SECRET: the same on every host behind one address; random when absent. */
  secret?: string;
  /** REDIS_URL: what the hosts share; memory (one host) when absent. */
  redisUrl?: string;
}

export interface RunningHost {
  url: string;
  webtestUrl: string;
  ftpBridge: FtpBridge;
  /** Stops at once, cutting what is in flight. */
  close(): Promise<void>;
  /** Stops accepting, lets the requests in flight finish (up to the drain time), then closes. */
  drain(): Promise<void>;
}

export function defaultSettings(
  webSite: string,
  surveyOrigin: string,
  webtestUrl: string,
): AppSettings {
  return validateSettings({ api: null, webSite, webTestBridges: { [surveyOrigin]: webtestUrl } });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A listener's handler needs both ports (the settings name the bridge's); requests that arrive
 * before it is built wait here and are handed over in order.
 */
class HandlerGate {
  private handler: Handler | undefined;
  private readonly early: [IncomingMessage, ServerResponse][] = [];

  readonly handle: Handler = (req, res) => {
    if (this.handler) this.handler(req, res);
    else this.early.push([req, res]);
  };

  open(handler: Handler): void {
    this.handler = handler;
    for (const [req, res] of this.early.splice(0)) handler(req, res);
  }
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

/** Writes one line per answered request; the query's passwords are masked, headers never written. */
function logRequests(log: Logger, prefix: string, handler: Handler): Handler {
  if (log === silentLogger) return handler;
  return (req, res) => {
    const start = Date.now();
    res.on("close", () => {
      const status = res.writableFinished ? String(res.statusCode) : "aborted";
      const target = maskTarget(req.url ?? "");
      const ms = Date.now() - start;
      log(`${prefix} ${req.method} ${target} ${status} ${ms}ms`, {
        event: "request",
        listener: prefix.replace(/:$/, ""),
        method: req.method,
        target,
        status,
        ms,
      });
    });
    handler(req, res);
  };
}

/** The name in a Host header, in lower case without its port; undefined when it is not one. */
function hostnameOf(host: string | undefined): string | undefined {
  // A user part, a path or a query would make a URL of it that names another host.
  if (!host || /[\s/\\@?#]/.test(host)) return undefined;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Answers only requests for the host's own names: a page of another site whose name an attacker
 * points at this address (DNS rebinding) would otherwise pass every check made against Host.
 */
function onlyOwnNames(names: ReadonlySet<string>, handler: Handler): Handler {
  // Clients send a handful of Host headers; parsing each once keeps a URL off every request.
  const seen = new Map<string, string | undefined>();
  return (req, res) => {
    const host = req.headers.host;
    let name: string | undefined;
    if (host !== undefined && seen.has(host)) name = seen.get(host);
    else {
      name = hostnameOf(host);
      if (host !== undefined) {
        if (seen.size >= 256) seen.clear();
        seen.set(host, name);
      }
    }
    if (name !== undefined && names.has(name)) {
      handler(req, res);
      return;
    }
    setDataSecurityHeaders(res);
    text(res, 421, "Misdirected request");
  };
}

function makeServer(
  gate: HandlerGate,
  maxConnections: number,
  limits: ConnectionLimits,
  addresses: ClientAddresses,
): Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node checks both time limits at this pace; its own default (30 s) would double the first.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, limits.headersMs / 4)),
    },
    // Only uploads may take long over their bodies; they have their own minimum rate.
    boundConnections(limits, (req) => req.url?.split("?")[0] === STAGE_PATH, gate.handle),
  );
  // A malformed request line or header block is answered by Node itself (400, 431, 408).
  server.maxConnections = maxConnections;
  limitConnectionsPerAddress(server, limits.perAddress, addresses);
  return server;
}

export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const log = opts.log ?? (opts.quiet ? silentLogger : consoleLogger);
  const bindHost = opts.host ?? DEFAULTS.host;
  const schoolApi = new URL(opts.schoolApi ?? DEFAULTS.schoolApi);
  const distDir = opts.distDir ?? DEFAULTS.distDir;
  // A bad settings file or media origin stops the start before any port is taken.
  const given = opts.settings
    ? validateSettings(opts.settings)
    : opts.settingsFile
      ? readSettingsFile(opts.settingsFile)
      : undefined;
  const mediaOrigins = (opts.mediaOrigins ?? []).map((o) => new URL(o).origin);

  const addresses = new ClientAddresses(opts.trustedProxies);
  const setLimits = Object.entries(opts.connectionLimits ?? {}).filter(([, v]) => v !== undefined);
  const limits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...Object.fromEntries(setLimits),
  };
  // Redis is reached (or refused) before any port is taken.
  const shared = await openShared(opts.redisUrl);
  if (!opts.secret && opts.redisUrl)
    log("host: HOST_SECRET is not set: uploads staged here can be committed only here");

  const appGate = new HandlerGate();
  const bridgeGate = new HandlerGate();
  const maxConnections = opts.maxConnections ?? DEFAULTS.maxConnections;
  const drain = new Drain();
  const appServer = makeServer(appGate, maxConnections, limits, addresses);
  const bridgeServer = makeServer(bridgeGate, maxConnections, limits, addresses);

  let port: number;
  let webtestPort: number;
  try {
    port = await listen(appServer, bindHost, opts.port ?? 0);
    webtestPort = await listen(bridgeServer, bindHost, opts.webtestPort ?? 0);
  } catch (err) {
    await Promise.all([closeServer(appServer), closeServer(bridgeServer), shared.close()]);
    throw err;
  }
  // An IPv6 address stands in brackets in an address.
  const shownHost = bindHost.includes(":") ? `[${bindHost}]` : bindHost;
  const url = `http://${shownHost}:${port}`;
  const webtestUrl = `http://${shownHost}:${webtestPort}`;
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
  const account = opts.ftp ?? DEFAULTS.ftp;
  const health = createHealthCheck({ schoolApi, ftp: account });
  const names = new Set(
    [
      ...(opts.hostNames ?? []),
      bindHost,
      "localhost",
      new URL(appOrigin).hostname,
      ...Object.values(settings.webTestBridges).map((b) => new URL(b).hostname),
    ].map((n) => hostnameOf(isIP(n) === 6 ? `[${n}]` : n) ?? n.toLowerCase()),
  );
  const ftpBridge = createFtpBridge({
    account,
    schoolApi,
    addresses,
    limits: opts.ftpLimits,
    secret: opts.secret,
    shared,
    // The app's own pages: its configured origin, or the address it was reached at.
    isAllowedOrigin: (origin, req) =>
      origin === appOrigin || origin === `http://${req.headers.host ?? ""}`,
    log,
  });
  const csp = pageCspReader(distDir, {
    settings,
    mediaOrigins: [schoolApi.origin, ...mediaOrigins],
  });
  // The settings go into the app's page: its first script has them at once, with no round trip
  // for settings.json before a signed-in launch's first request.
  const files = new StaticFiles(distDir, {}, pageHeadersReader(csp), settingsForPage(settings));
  appGate.open(
    logRequests(
      log,
      "host:",
      drain.wrap(
        onlyOwnNames(
          names,
          createAppHandler({
            settings,
            schoolApi,
            files,
            csp,
            ftp: ftpBridge,
            forward: { addresses, schoolProxyKey: opts.schoolProxyKey },
            log,
            health: (res) => health.answer(res),
          }),
        ),
      ),
    ),
  );
  bridgeGate.open(
    logRequests(
      log,
      "bridge:",
      drain.wrap(onlyOwnNames(names, createBridgeHandler(bridge, log, shared))),
    ),
  );

  log(`host: app at ${url}, web-test bridge at ${webtestUrl} for ${bridge.surveyOrigin}`);
  return {
    url,
    webtestUrl,
    ftpBridge,
    close: async () => {
      ftpBridge.close();
      await Promise.all([closeServer(appServer), closeServer(bridgeServer)]);
      await shared.close();
    },
    drain: async () => {
      await drain.stop([appServer, bridgeServer], opts.drainSeconds ?? DEFAULTS.drainSeconds, log);
      ftpBridge.close();
      await shared.close();
    },
  };
}
