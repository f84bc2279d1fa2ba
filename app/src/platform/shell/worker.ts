// The app's service worker: keeps the built shell (page, scripts, styles, pictures, icons,
// manifest) of one version and answers for it from the cache, so the app opens without a network.
// A new version is fetched in the background when the browser finds a changed worker, and takes
// over at the next launch (no skipWaiting: a running app never changes under the student).
import { routeOf, SETTINGS_FILE, SHELL_PAGE, type ShellManifest } from "./routes";
import {
  apiServerOf,
  pageApiServer,
  SETTINGS_CHANGED,
  updatedPolicy,
  withPageSettings,
} from "./settingsChange";

// The DOM library has no worker types; the little this file uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page that asked. */
  readonly clientId: string;
  /** For a navigation: the page it opens. */
  readonly resultingClientId?: string;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    get(id: string): Promise<{ postMessage(message: unknown): void } | undefined>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

// Filled in by the build with the shell's version and files.
const SHELL: ShellManifest = JSON.parse("__SHELL_MANIFEST__") as ShellManifest;

const worker = self as unknown as WorkerScope;
const scope = worker.registration.scope;
const SHELL_CACHE = `shell-${SHELL.version}`;
/** The settings outlive a version: they are the host's, not the build's. */
const SETTINGS_CACHE = "settings";
const files = new Set(SHELL.files);
/** Hashed names never change their content; the others are asked for fresh. */
const hashed = (file: string) => file.startsWith("assets/");

worker.addEventListener("install", (event) => {
  const shell = caches.open(SHELL_CACHE).then((cache) =>
    cache.addAll(
      SHELL.files.map(
        (file) =>
          new Request(new URL(file, scope), {
            cache: hashed(file) ? "default" : "no-cache",
            // Behind whatever the app itself is loading.
            priority: "low",
          }),
      ),
    ),
  );
  // The settings too, so that the first launch this worker answers need not wait for them (the
  // page this version keeps comes with the policy of these very settings).
  const settings = fetch(settingsKey(), { cache: "no-store" }).then(async (answer) => {
    if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(settingsKey(), answer);
  });
  event.waitUntil(Promise.all([shell, settings.catch(() => undefined)]));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith("shell-") && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

async function fromShell(file: string, request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(new URL(file, scope).href)) ?? fetch(request);
}

const settingsKey = () => new URL(SETTINGS_FILE, scope).href;

const CSP = "Content-Security-Policy";

/**
 * The kept page with `settings` (the fresh settings.json) written in and the policy the host gives
 * it now (its scripts' hashes aside). Throws when the host cannot be asked: the new settings must
 * then wait, since the kept policy may refuse them.
 */
async function renewPage(settings: string): Promise<void> {
  const key = new URL(SHELL_PAGE, scope).href;
  const cache = await caches.open(SHELL_CACHE);
  const page = await cache.match(key);
  if (!page) return;
  const head = await fetch(key, { method: "HEAD", cache: "no-store" });
  const fresh = head.headers.get(CSP);
  if (!head.ok || !fresh) throw new Error(`the page's policy was not renewed (${head.status})`);
  const headers = new Headers(page.headers);
  headers.set(CSP, updatedPolicy(page.headers.get(CSP) ?? "", fresh));
  headers.delete("Content-Length");
  const body = withPageSettings(await page.text(), settings);
  await cache.put(
    key,
    new Response(body, { status: page.status, statusText: page.statusText, headers }),
  );
}

/**
 * The launches a fresh copy is fetched behind: each page's id, and the API server of the settings
 * it was answered with (undefined: it took none from here).
 */
const launches = new Map<string, Promise<string | undefined>>();

/**
 * A fresh copy of the settings, kept for the next launch. A copy that differs from the kept one
 * renews the kept page first (its settings and policy); a launch that took another API server
 * than the fresh copy's is told to start again.
 */
async function freshSettings(): Promise<Response> {
  const answer = await fetch(settingsKey(), { cache: "no-store" });
  if (!answer.ok) return answer;
  const cache = await caches.open(SETTINGS_CACHE);
  const kept = await (await cache.match(settingsKey()))?.text();
  const now = await answer.clone().text();
  if (kept !== undefined && kept !== now) await renewPage(now);
  await cache.put(settingsKey(), answer.clone());
  const waiting = [...launches];
  launches.clear();
  await Promise.all(
    waiting.map(async ([id, server]) => {
      const took = await server;
      if (took !== undefined && took !== apiServerOf(now)) await tell(id, SETTINGS_CHANGED);
    }),
  );
  return answer;
}

/** How long a launching page is waited for: it may not be there yet when the news is. */
const LAUNCH_WAIT_MS = 5000;
const LAUNCH_LOOK_MS = 100;

/** Posts `type` to the page `id` once it is there (a launch's page comes after its answer). */
async function tell(id: string, type: string): Promise<void> {
  for (let waited = 0; waited <= LAUNCH_WAIT_MS; waited += LAUNCH_LOOK_MS) {
    const page = await worker.clients.get(id);
    if (page) return page.postMessage({ type });
    await new Promise((resolve) => setTimeout(resolve, LAUNCH_LOOK_MS));
  }
}

/** The copies fetched so far, one after another: each launch is looked at by one of its own. */
let refreshing: Promise<unknown> = Promise.resolve();

/** A fresh copy behind the launch `id`, which took the settings of API server `took`. */
function refresh(event: FetchEvent, id: string | undefined, took: Promise<string | undefined>) {
  if (id) launches.set(id, took);
  refreshing = refreshing.then(freshSettings).catch(() => undefined);
  event.waitUntil(refreshing);
}

// The launch must not wait a round trip for the settings: the copy from the last launch is
// answered at once and a fresh one kept for the next. Without a copy, the network answers.
async function settings(event: FetchEvent): Promise<Response> {
  const kept = await (await caches.open(SETTINGS_CACHE)).match(settingsKey());
  if (!kept) return freshSettings();
  refresh(event, event.clientId, kept.clone().text().then(apiServerOf));
  return kept;
}

worker.addEventListener("fetch", (event) => {
  const route = routeOf(event.request, scope, files);
  if (route.kind === "shell") {
    const answer = fromShell(route.file, event.request);
    if (event.request.mode !== "navigate") return event.respondWith(answer);
    // A launch takes its settings from the kept page, which asks for nothing more: the fresh
    // copy is fetched here, behind it, and compared with what the page carried. (Only a page is
    // copied: an unread copy of every script would be held in memory until it is collected.)
    const both = answer.then((page) => [page, page.clone()] as const);
    event.respondWith(both.then(([page]) => page));
    const took = both.then(async ([, copy]) => pageApiServer(await copy.text()));
    refresh(event, event.resultingClientId, took);
  } else if (route.kind === "settings") event.respondWith(settings(event));
});
