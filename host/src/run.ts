// What every entry point that runs a host shares: its options from the settings, and the clean
// stop on SIGTERM and SIGINT.
import type { HostConfig } from "./config";
import { consoleLogger } from "./log";
import type { HostOptions, RunningHost } from "./server";

/** The host's options from its settings; `npm start` adds its own school's. */
export function hostOptions(c: HostConfig): HostOptions {
  return {
    host: c.HOST_ADDRESS,
    port: c.HOST_PORT,
    webtestPort: c.WEBTEST_PORT,
    schoolApi: c.SCHOOL_API,
    schoolSite: c.SCHOOL_SITE || c.SCHOOL_API,
    surveyOrigin: c.SURVEY_ORIGIN || undefined,
    appOrigin: c.APP_ORIGIN || undefined,
    settingsFile: c.APP_SETTINGS || undefined,
    ftp: { host: c.FTP_HOST, port: c.FTP_PORT, user: c.FTP_USER, password: c.FTP_PASSWORD },
    ftpLimits: { sessions: c.FTP_SESSIONS, waiting: c.FTP_QUEUE },
    mediaOrigins: c.MEDIA_ORIGINS,
    maxConnections: c.HOST_MAX_CONNECTIONS,
    connectionLimits: { perAddress: c.HOST_MAX_CONNECTIONS_PER_ADDRESS || undefined },
    trustedProxies: c.HOST_TRUSTED_PROXIES.length ? c.HOST_TRUSTED_PROXIES : undefined,
    hostNames: c.HOST_NAMES.length ? c.HOST_NAMES : undefined,
    drainSeconds: c.HOST_DRAIN_SECONDS,
    secret: c.HOST_SECRET || undefined,
    redisUrl: c.REDIS_URL || undefined,
  };
}

/**
 * On SIGTERM or SIGINT: drain the host (and whatever else `also` stops), log, exit 0. A second
 * signal while draining stops at once.
 */
export function stopOnSignals(host: RunningHost, also: () => Promise<void> = async () => {}) {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      consoleLogger(`host: ${signal} again: stopping now`, { event: "stop", signal });
      void host.close().then(() => process.exit(0));
      return;
    }
    stopping = true;
    consoleLogger(`host: ${signal}: stopping`, { event: "stop", signal });
    void host
      .drain()
      .then(also)
      .then(() => {
        consoleLogger("host: stopped", { event: "stopped" });
        process.exit(0);
      });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
