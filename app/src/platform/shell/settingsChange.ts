// Settings that change while the app is installed. The service worker answers a launch with the
// page it kept, which carries the settings it kept, and fetches a fresh copy behind it. When the
// copy differs, the page it keeps must carry the new settings, and not go on with a policy made
// for the old ones (its connect-src would refuse a new API server); and when the API server
// changed, the launch that used the old one starts again at once, from the cache, on the new one.
import { pageSafeJson, settingsInPage, withSettingsInPage } from "./settingsBlock";

/** What the worker tells the launching page when the settings' API server has changed. */
export const SETTINGS_CHANGED = "school-app:settings-changed";

/**
 * The API server a settings.json text names: its origin, or "" for the app's own origin (no
 * server named, or a file the app would not read).
 */
export function apiServerOf(text: string | undefined): string {
  let raw: unknown;
  try {
    raw = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return "";
  }
  const api = (raw as { api?: unknown } | null)?.api as
    { scheme?: unknown; host?: unknown; port?: unknown } | null | undefined;
  if (!api || typeof api !== "object" || typeof api.host !== "string" || api.host === "") return "";
  const port = typeof api.port === "number" && api.port > 0 ? `:${api.port}` : "";
  try {
    return new URL(`${String(api.scheme)}://${api.host}${port}`).origin;
  } catch {
    return "";
  }
}

function directives(policy: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const part of policy.split(";")) {
    const text = part.trim();
    if (!text) continue;
    const name = (text.split(/\s+/, 1)[0] ?? "").toLowerCase();
    if (!map.has(name)) map.set(name, text);
  }
  return map;
}

/**
 * The kept page's policy brought up to date: every directive from the host's fresh policy, but
 * script-src stays the kept one's, because its hashes are those of the kept page's inline scripts.
 */
export function updatedPolicy(kept: string, fresh: string): string {
  const old = directives(kept);
  const out = directives(fresh);
  const script = old.get("script-src");
  if (script) out.set("script-src", script);
  else out.delete("script-src");
  return [...out.values()].join("; ");
}

/**
 * The page with `settings` (a settings.json text) in its settings block, as the host writes it; a
 * text that is no JSON leaves the block empty, so that the page reads settings.json. A page
 * without the block stays as it is.
 */
export function withPageSettings(page: string, settings: string): string {
  let json = "";
  try {
    json = pageSafeJson(JSON.parse(settings));
  } catch {
    // no JSON: the block stays empty
  }
  return withSettingsInPage(page, json) ?? page;
}

/**
 * The API server of the settings written into a page (as `apiServerOf`); undefined when the page
 * carries none, and so reads settings.json.
 */
export function pageApiServer(page: string): string | undefined {
  const text = settingsInPage(page);
  return text ? apiServerOf(text) : undefined;
}

/** The page's side: when its worker says the API server changed, `restart` (a reload). */
export function followSettingsChanges(
  container:
    | (Pick<ServiceWorkerContainer, "addEventListener"> &
        Partial<Pick<ServiceWorkerContainer, "startMessages">>)
    | undefined,
  restart: () => void,
): void {
  if (!container) return;
  container.addEventListener("message", (event: Event) => {
    const data = (event as MessageEvent).data as { type?: unknown } | null;
    if (data?.type === SETTINGS_CHANGED) restart();
  });
  // Otherwise the worker's messages wait until the page has been parsed (an engine without it
  // delivers them then).
  if (typeof container.startMessages === "function") container.startMessages();
}
