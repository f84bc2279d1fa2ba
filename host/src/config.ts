// The host's settings from the environment, in one table: each entry names its variable, how its
// text is read and its default. Every entry point reads them through `readConfig`, so a bad value
// stops the start with one line naming the variable and the value (exit code 2), never later.
// A new setting is one more row in HOST_CONFIG (and one in the README's settings table).
import { isIP } from "node:net";
import { SettingsError } from "./settings";

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    readonly value: string,
    reason: string,
  ) {
    super(`${variable}=${JSON.stringify(value)}: ${reason}`);
    this.name = "ConfigError";
  }
}

/** Reads one variable's text; throws a plain Error with the reason when the text is bad. */
export type Reader<T> = (raw: string) => T;

export interface Entry<T> {
  read: Reader<T>;
  /** Used when the variable is unset or empty. */
  fallback: T;
  /** Holds a secret: its value is never written, not even in the error line. */
  secret?: boolean;
}

const entry = <T>(read: Reader<T>, fallback: T, secret = false): Entry<T> => ({
  read,
  fallback,
  secret,
});

// Readers.

export const port: Reader<number> = (raw) => {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error("must be a port number (0 to 65535)");
  return n;
};

export const count: Reader<number> = (raw) => {
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || !Number.isSafeInteger(n))
    throw new Error("must be a whole number of at least 1");
  return n;
};

export const seconds: Reader<number> = (raw) => {
  const n = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || n > 3600) throw new Error("must be seconds (0 to 3600)");
  return n;
};

export const text: Reader<string> = (raw) => raw;

/** An IP address to listen on. */
export const address: Reader<string> = (raw) => {
  if (raw !== "localhost" && !isIP(raw)) throw new Error("must be an IP address to listen on");
  return raw;
};

export const origin: Reader<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("must be an http or https address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("must be an http or https address");
  return url.origin;
};

/** An http(s) address that may sit under a path (the school's web site). */
export const httpAddress: Reader<string> = (raw) => {
  origin(raw);
  return raw;
};

export const origins: Reader<string[]> = (raw) =>
  raw
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        return origin(o);
      } catch {
        throw new Error(`must list http or https origins, comma-separated ("${o}" is not one)`);
      }
    });

/** A comma-separated list of IP addresses (proxies the host trusts). */
export const addresses: Reader<string[]> = (raw) =>
  raw
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean)
    .map((a) => {
      if (!isIP(a)) throw new Error(`must list IP addresses, comma-separated ("${a}" is not one)`);
      return a;
    });

/** A comma-separated list of host names, each with an optional port. */
export const hostNames: Reader<string[]> = (raw) =>
  raw
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n) => {
      if (!/^[\w.-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(n))
        throw new Error(`must list host names, comma-separated ("${n}" is not one)`);
      return n;
    });

/** Signs what one host hands out and another checks: long enough not to be guessed. */
export const hostSecret: Reader<string> = (raw) => {
  if (raw.length < 32) throw new Error("must be at least 32 characters long");
  return raw;
};

/** A Redis server's address; it may hold a password, so its entry is secret. */
export const redisUrl: Reader<string> = (raw) => {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "redis:" && url.protocol !== "rediss:"))
    throw new Error("must be a redis:// or rediss:// address");
  return raw;
};

export const oneOf =
  <T extends string>(...values: T[]): Reader<T> =>
  (raw) => {
    if (!(values as string[]).includes(raw)) throw new Error(`must be one of ${values.join(", ")}`);
    return raw as T;
  };

/** The host's settings. Empty or unset: the default, which is the local school's. */
export const HOST_CONFIG = {
  HOST_ADDRESS: entry(address, "127.0.0.1"),
  HOST_PORT: entry(port, 5173),
  WEBTEST_PORT: entry(port, 5174),
  SCHOOL_API: entry(origin, "http://127.0.0.1:8080"),
  /** Default: the school's API server. */
  SCHOOL_SITE: entry(httpAddress, ""),
  SURVEY_ORIGIN: entry(origin, ""),
  APP_ORIGIN: entry(origin, ""),
  APP_SETTINGS: entry(text, ""),
  FTP_HOST: entry(text, "127.0.0.1"),
  FTP_PORT: entry(port, 2121),
  FTP_USER: entry(text, "school"),
  // The local school's demo account (its documented demo data).
  FTP_PASSWORD: entry(text, "recordings-demo", true),
  FTP_SESSIONS: entry(count, 12),
  FTP_QUEUE: entry(count, 512),
  MEDIA_ORIGINS: entry(origins, [] as string[]),
  HOST_MAX_CONNECTIONS: entry(count, 2000),
  /** Empty: the host's own default (see connections.ts). */
  HOST_MAX_CONNECTIONS_PER_ADDRESS: entry(count, 0),
  HOST_TRUSTED_PROXIES: entry(addresses, [] as string[]),
  HOST_NAMES: entry(hostNames, [] as string[]),
  HOST_DRAIN_SECONDS: entry(seconds, 20),
  /** The same on every host behind one address; empty: a random one at start (one host). */
  HOST_SECRET: entry(hostSecret, "", true),
  /** Empty: the shared state stays in this host's memory (one host). */
  REDIS_URL: entry(redisUrl, "", true),
  LOG_FORMAT: entry(oneOf("text", "json"), "text" as "text" | "json"),
};

export type Table = Record<string, Entry<unknown>>;
export type ConfigOf<T extends Table> = { [K in keyof T]: T[K]["fallback"] };
export type HostConfig = ConfigOf<typeof HOST_CONFIG>;

/** Environment variables of this prefix that are no entry are refused as misspellings. */
const OWN_PREFIX = "HOST_";

/** Names whose values are never written, even when they are no entry (a misspelt secret). */
const SECRET_NAME = /SEC|PASS|PWD|TOKEN|KEY/i;

/**
 * Every entry of `table` from `env`. Throws a ConfigError for the first bad value, for a set
 * variable that this entry point does not use (`unused`), and for an unknown HOST_ variable.
 */
export function readConfig<T extends Table>(
  table: T,
  env: NodeJS.ProcessEnv = process.env,
  unused: readonly string[] = [],
): ConfigOf<T> {
  const shown = (name: string, raw: string) =>
    (name in table ? table[name]?.secret : SECRET_NAME.test(name)) ? "***" : raw;
  for (const name of unused) {
    const raw = env[name];
    if (raw !== undefined && raw !== "")
      throw new ConfigError(
        name,
        shown(name, raw),
        "is not used by this command (it would be ignored); unset it",
      );
  }
  for (const name of Object.keys(env)) {
    if (name.startsWith(OWN_PREFIX) && !(name in table))
      throw new ConfigError(name, shown(name, env[name] ?? ""), "is not a setting of the host");
  }
  const out: Record<string, unknown> = {};
  for (const [name, e] of Object.entries(table)) {
    const raw = env[name];
    if (raw === undefined || raw === "") {
      out[name] = e.fallback;
      continue;
    }
    try {
      out[name] = e.read(raw.trim());
    } catch (err) {
      throw new ConfigError(name, shown(name, raw), (err as Error).message);
    }
  }
  return out as ConfigOf<T>;
}

/** The variable behind a listen error: the busy port's, or the address's that is not this machine's. */
export function listenVariable(err: unknown, config: Record<string, unknown>): string | undefined {
  const e = err as { code?: string; port?: number; address?: string };
  const named = (suffix: string, value: unknown) =>
    Object.entries(config).find(([name, v]) => name.endsWith(suffix) && v === value)?.[0];
  if (e?.code === "EADDRINUSE" || e?.code === "EACCES") return named("PORT", e.port);
  if (e?.code === "EADDRNOTAVAIL") return named("ADDRESS", e.address);
  return undefined;
}

const LISTEN_REASONS: Record<string, string> = {
  EADDRINUSE: "the port is in use",
  EACCES: "the port needs more rights than this user has",
  EADDRNOTAVAIL: "the address is not one of this machine's",
};

/**
 * Ends the process for a start-up failure: a bad setting or a refused listen is one line naming
 * the variable and its value (exit code 2); anything else is one line too (exit code 1).
 */
export function failStart(what: string, err: unknown, config: object = {}): never {
  if (err instanceof ConfigError) {
    console.error(`${what}: ${err.message}`);
    process.exit(2);
  }
  const e = err as { code?: string; port?: number; address?: string; message?: string };
  const file = (config as { APP_SETTINGS?: unknown }).APP_SETTINGS;
  if (err instanceof SettingsError && typeof file === "string" && file) {
    console.error(`${what}: APP_SETTINGS=${JSON.stringify(file)}: ${err.message}`);
    process.exit(2);
  }
  const variable = listenVariable(err, config as Record<string, unknown>);
  if (variable) {
    const value = (config as Record<string, unknown>)[variable];
    console.error(
      `${what}: ${variable}=${JSON.stringify(String(value))}: ${LISTEN_REASONS[e.code ?? ""]}`,
    );
    process.exit(2);
  }
  console.error(`${what}: ${e?.message ?? String(err)}`);
  process.exit(e?.code && e.code in LISTEN_REASONS ? 2 : 1);
}
