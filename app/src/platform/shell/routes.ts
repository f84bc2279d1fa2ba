// Which requests the service worker answers, and from where. Only the app's own built files (and
// the page itself for a launch or an app route) come from its cache; the API, the FTP bridge,
// media, the web-test bridge and anything on another origin always go to the network.

/** What the worker knows of the shell it keeps: its version and its files, relative to the scope. */
export interface ShellManifest {
  version: string;
  files: string[];
}

/** The page that every launch and app route is answered with. */
export const SHELL_PAGE = "index.html";
export const SETTINGS_FILE = "settings.json";
export const HEALTH_FILE = "healthz";

export type ShellRoute =
  | { kind: "network" }
  /** A file of the shell (the page itself for a navigation), from the cache. */
  | { kind: "shell"; file: string }
  /** The settings: the last copy at once, a fresh one for the next launch. */
  | { kind: "settings" };

const NETWORK: ShellRoute = { kind: "network" };

export function routeOf(
  request: { url: string; method: string; mode: string },
  scope: string,
  files: ReadonlySet<string>,
): ShellRoute {
  if (request.method !== "GET") return NETWORK;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return NETWORK;
  const file = url.pathname.slice(base.pathname.length);
  // The health check is the host's own answer, never the cached page.
  if (/^(api|ftp)\//.test(file) || file === HEALTH_FILE) return NETWORK;
  if (file === SETTINGS_FILE) return url.search === "" ? { kind: "settings" } : NETWORK;
  if (request.mode === "navigate") {
    // As the host answers: a path that does not look like a file is one of the app's routes.
    const last = file.split("/").pop() ?? "";
    const appRoute = !file.startsWith("assets/") && !last.includes(".");
    return appRoute || file === SHELL_PAGE ? { kind: "shell", file: SHELL_PAGE } : NETWORK;
  }
  return url.search === "" && files.has(file) ? { kind: "shell", file } : NETWORK;
}
