// The app's settings.json: which API server it talks to, the school's web site, and which survey
// origins go through which web-test bridge. One build serves any school; the host decides.
import { readFileSync } from "node:fs";

export interface ApiServer {
  scheme: "http" | "https";
  /** Empty: the app's own origin. */
  host: string;
  /** 0: the scheme's default port. */
  port: number;
}

export interface AppSettings {
  /** null (or an empty host): the app's own origin, and the host forwards the API. */
  api: ApiServer | null;
  webSite: string;
  /** Survey origin → bridge origin. */
  webTestBridges: Record<string, string>;
}

export class SettingsError extends Error {}

function httpUrl(value: unknown, what: string): URL {
  if (typeof value !== "string") throw new SettingsError(`${what} must be a text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${what} is not an address: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${what} must be an http or https address: ${value}`);
  }
  return url;
}

const httpOrigin = (value: unknown, what: string) => httpUrl(value, what).origin;

/** Checks a settings object and returns it in its normal form (origins without a trailing slash). */
export function validateSettings(raw: unknown): AppSettings {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    throw new SettingsError("settings must be a JSON object");
  }
  const o = raw as Record<string, unknown>;
  let api: ApiServer | null = null;
  if (o.api !== null && o.api !== undefined) {
    const a = o.api as Record<string, unknown>;
    if (typeof a !== "object") throw new SettingsError("api must be an object or null");
    if (a.scheme !== "http" && a.scheme !== "https") {
      throw new SettingsError('api.scheme must be "http" or "https"');
    }
    if (typeof a.host !== "string") throw new SettingsError("api.host must be a text");
    const port = a.port ?? 0;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new SettingsError("api.port must be a port number (0 for the scheme's default)");
    }
    if (a.host !== "") httpOrigin(`${a.scheme}://${a.host}${port ? `:${port}` : ""}`, "api");
    api = { scheme: a.scheme, host: a.host, port };
  }
  // The site may sit under a path; the app appends its page paths to it.
  const site = httpUrl(o.webSite, "webSite");
  const webSite = (site.origin + site.pathname).replace(/\/+$/, "");
  const bridges: Record<string, string> = {};
  const rawBridges = o.webTestBridges ?? {};
  if (typeof rawBridges !== "object" || Array.isArray(rawBridges) || rawBridges === null) {
    throw new SettingsError("webTestBridges must be an object");
  }
  for (const [survey, bridge] of Object.entries(rawBridges)) {
    bridges[httpOrigin(survey, "a webTestBridges key")] = httpOrigin(
      bridge,
      `webTestBridges[${survey}]`,
    );
  }
  return { api, webSite, webTestBridges: bridges };
}

export function readSettingsFile(file: string): AppSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new SettingsError(`cannot read the settings file ${file}: ${(e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`the settings file ${file} is not JSON: ${(e as Error).message}`);
  }
  try {
    return validateSettings(raw);
  } catch (e) {
    throw new SettingsError(`${file}: ${(e as Error).message}`);
  }
}

/** The origin of the configured API server, or undefined for the app's own origin. */
export function apiOrigin(settings: AppSettings): string | undefined {
  const a = settings.api;
  if (!a || a.host === "") return undefined;
  return new URL(`${a.scheme}://${a.host}${a.port ? `:${a.port}` : ""}`).origin;
}
