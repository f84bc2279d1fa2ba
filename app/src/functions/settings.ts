// The app's settings, read at start-up from the page (the host writes them into it) or else from
// settings.json: the school's API server, its web site and which survey origins go through which
// web-test bridge. The host serves both, so one build serves any school. By default the API server
// is the app's own origin: the host forwards "/api/edu/" and "/api/orvane/" to the school, and no
// request is cross-origin.
import { log } from "./log";
import { SETTINGS_BLOCK_ID } from "../platform/shell/settingsBlock";

export interface ApiServer {
  scheme: "http" | "https";
  /** Empty: the app's own origin. */
  host: string;
  /** 0: the scheme's default port. */
  port: number;
}

export interface AppSettings {
  /** null: the app's own origin. */
  api: ApiServer | null;
  /** The school's web site (origin, maybe with a path); empty: the app's own origin. */
  webSite: string;
  /** Survey origin → origin of its web-test bridge. */
  webTestBridges: Record<string, string>;
}

export const API_PATH = "/api/edu/";
export const COURSE_SERVICE_PATH = "/api/orvane/";

export function defaultSettings(): AppSettings {
  return { api: null, webSite: "", webTestBridges: {} };
}

let current: AppSettings = defaultSettings();

export function getSettings(): AppSettings {
  return current;
}

export function setSettings(settings: AppSettings): void {
  current = settings;
}

function ownOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== "null" ? origin : "http://localhost";
}

function httpUrl(value: unknown): URL | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

function parseApi(raw: unknown): ApiServer | null | undefined {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const a = raw as Record<string, unknown>;
  const port = a.port ?? 0;
  if (a.scheme !== "http" && a.scheme !== "https") return undefined;
  if (typeof a.host !== "string") return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
    return undefined;
  }
  if (a.host !== "" && !httpUrl(`${a.scheme}://${a.host}${port ? `:${port}` : ""}`)) {
    return undefined;
  }
  return { scheme: a.scheme, host: a.host, port };
}

/**
 * Settings from the decoded settings.json. Each part that is missing or malformed falls back to
 * its default (and is named in `problems`), so a bad file never stops the app.
 */
export function parseSettings(raw: unknown): { settings: AppSettings; problems: string[] } {
  const settings = defaultSettings();
  const problems: string[] = [];
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    return { settings, problems: ["settings.json is not a JSON object"] };
  }
  const o = raw as Record<string, unknown>;

  const api = parseApi(o.api);
  if (api === undefined) problems.push("api is not {scheme, host, port}");
  else settings.api = api;

  if (o.webSite !== undefined && o.webSite !== null && o.webSite !== "") {
    const site = httpUrl(o.webSite);
    // The site may sit under a path; page paths are appended to it.
    if (site) settings.webSite = (site.origin + site.pathname).replace(/\/+$/, "");
    else problems.push("webSite is not an http(s) address");
  }

  const bridges = o.webTestBridges;
  if (bridges !== undefined && bridges !== null) {
    if (typeof bridges !== "object" || Array.isArray(bridges)) {
      problems.push("webTestBridges is not an object");
    } else {
      for (const [survey, bridge] of Object.entries(bridges)) {
        const s = httpUrl(survey);
        const b = httpUrl(bridge);
        if (s && b) settings.webTestBridges[s.origin] = b.origin;
        else problems.push(`webTestBridges entry ${survey} is not a pair of http(s) origins`);
      }
    }
  }
  return { settings, problems };
}

/**
 * The settings the host wrote into the page, decoded; undefined when it wrote none (another
 * server, or the development server) or none that reads as JSON (logged): settings.json then.
 */
export function pageSettings(): unknown {
  const text = globalThis.document?.getElementById(SETTINGS_BLOCK_ID)?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    log("settings: the page's copy is not JSON -", error, "- reading settings.json");
    return undefined;
  }
}

/** settings.json as it came, decoded; undefined when it could not be read (that is logged). */
export async function readSettingsFile(
  fetchImpl: typeof fetch = globalThis.fetch,
  url: string = new URL("settings.json", globalThis.document?.baseURI ?? ownOrigin() + "/").href,
): Promise<unknown> {
  try {
    const res = await fetchImpl(url, { cache: "no-store" });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return JSON.parse(await res.text());
  } catch (error) {
    log("settings: cannot read", url, "-", error, "- using the defaults");
    return undefined;
  }
}

/** Makes a decoded settings.json current: each part missing or malformed keeps its default. */
export function applySettingsFile(raw: unknown): AppSettings {
  if (raw === undefined) {
    current = defaultSettings();
    return current;
  }
  const { settings, problems } = parseSettings(raw);
  for (const p of problems) log("settings:", p, "- using its default");
  current = settings;
  return current;
}

/**
 * Reads settings.json (next to the app's page) and makes it current. Any failure keeps the
 * defaults and is logged; it never rejects.
 */
export async function loadSettings(fetchImpl?: typeof fetch, url?: string): Promise<AppSettings> {
  return applySettingsFile(await readSettingsFile(fetchImpl, url));
}

function originOf(a: ApiServer | null | undefined): string {
  if (!a || a.host === "") return ownOrigin();
  return new URL(`${a.scheme}://${a.host}${a.port ? `:${a.port}` : ""}`).origin;
}

/** Origin of the school's API server: the configured one, else the app's own. */
export function apiOrigin(): string {
  return originOf(current.api);
}

/**
 * The base of the short endpoint names that a decoded settings.json gives, read on its own: the
 * page's first script needs no more of the file.
 */
export function apiBaseOf(raw: unknown): string {
  const api =
    raw !== null && typeof raw === "object" && !Array.isArray(raw)
      ? parseApi((raw as Record<string, unknown>).api)
      : null;
  return originOf(api) + API_PATH;
}

/** The base of the short endpoint names. */
export function apiBase(): string {
  return apiOrigin() + API_PATH;
}

/** Absolute address of a course-service endpoint, e.g. courseServiceUrl("GetExercises"). */
export function courseServiceUrl(name: string): string {
  return apiOrigin() + COURSE_SERVICE_PATH + name;
}

/** The school's web site, without a trailing slash. */
export function webSiteUrl(): string {
  return current.webSite || ownOrigin();
}
