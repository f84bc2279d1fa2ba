// `npm run host`: the host alone, configured from the environment (defaults: the local school).
import { installProcessGuard } from "./guard";
import { consoleLogger } from "./log";
import { DEFAULTS, startHost } from "./server";

const env = process.env;

/**
 * An unset or empty variable gives the fallback. 0 passes the range check, and startHost takes it
 * for a listener as a request for a free port.
 */
function port(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  // Number() turns text such as "80a" into NaN and "80.5" into a fraction; the integer test below
  // rejects both.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${raw}"`);
    process.exit(1);
  }
  return n;
}

/** A comma-separated list of origins. */
function origins(name: string): string[] | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  const list = raw
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of list) {
    try {
      new URL(o);
    } catch {
      console.error(`${name} must list http or https origins, not "${o}"`);
      process.exit(1);
    }
  }
  return list;
}

/**
 * Undefined leaves the limit to the receiver: without HOST_MAX_CONNECTIONS, startHost uses its own
 * 2000.
 */
function count(name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${raw}"`);
    process.exit(1);
  }
  return n;
}

/** Signs what one host hands out and another checks: long enough not to be guessed. */
function secret(name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (raw.length < 32) {
    console.error(`${name} must be at least 32 characters long`);
    process.exit(1);
  }
  return raw;
}

function redisUrl(name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // Parsing alone is not enough: "cache:6379" is a valid URL whose protocol is "cache:", so the
  // scheme must be compared too.
  if (!url || (url.protocol !== "redis:" && url.protocol !== "rediss:")) {
    // The value may hold a password: never echoed.
    console.error(`${name} must be a redis:// or rediss:// address`);
    process.exit(1);
  }
  return raw;
}

async function main() {
  installProcessGuard(consoleLogger);
  const schoolApi = env.SCHOOL_API || DEFAULTS.schoolApi;
  // With || an empty variable counts as unset, but FTP_PASSWORD uses ??, so an empty password is
  // kept.
  const host = await startHost({
    port: port("HOST_PORT", DEFAULTS.port),
    webtestPort: port("WEBTEST_PORT", DEFAULTS.webtestPort),
    schoolApi,
    schoolSite: env.SCHOOL_SITE || schoolApi,
    surveyOrigin: env.SURVEY_ORIGIN || undefined,
    appOrigin: env.APP_ORIGIN || undefined,
    settingsFile: env.APP_SETTINGS || undefined,
    ftp: {
      host: env.FTP_HOST || DEFAULTS.ftp.host,
      port: port("FTP_PORT", DEFAULTS.ftp.port),
      user: env.FTP_USER || DEFAULTS.ftp.user,
      password: env.FTP_PASSWORD ?? DEFAULTS.ftp.password,
    },
    ftpLimits: { sessions: count("FTP_SESSIONS"), waiting: count("FTP_QUEUE") },
    mediaOrigins: origins("MEDIA_ORIGINS"),
    maxConnections: count("HOST_MAX_CONNECTIONS"),
    secret: secret("HOST_SECRET"),
    redisUrl: redisUrl("REDIS_URL"),
  });
  console.log(`Open the app at ${host.url}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  // A listener here replaces Node's default of ending the process on the signal, so stop must exit
  // itself, once close() has settled.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Without this catch, the guard would merely log a failed start, and the exit code would not show
// it.
main().catch((err: unknown) => {
  console.error(`host: ${(err as Error).message}`);
  process.exit(1);
});
