// The app's service worker: keeps the built shell (page, scripts, styles, pictures, icons,
// manifest) of one version and answers for it from the cache, so the app opens without a network.
// A new version is fetched in the background when the browser finds a changed worker, and takes
// over at the next launch (no skipWaiting: a running app never changes under the student).
import { routeOf, SETTINGS_FILE, type ShellManifest } from "./routes";

// The DOM library has no worker types; the little this file uses.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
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
  // The settings too, so that the first launch this worker answers need not wait for them.
  event.waitUntil(Promise.all([shell, freshSettings().catch(() => undefined)]));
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

async function freshSettings(): Promise<Response> {
  const answer = await fetch(settingsKey(), { cache: "no-store" });
  if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(settingsKey(), answer.clone());
  return answer;
}

let refreshing: Promise<unknown> | undefined;

// The launch must not wait a round trip for the settings: the copy from the last launch is
// answered at once and a fresh one kept for the next. Without a copy, the network answers.
async function settings(event: FetchEvent): Promise<Response> {
  const kept = await (await caches.open(SETTINGS_CACHE)).match(settingsKey());
  if (!kept) return freshSettings();
  refreshing ??= freshSettings()
    .catch(() => undefined)
    .finally(() => (refreshing = undefined));
  event.waitUntil(refreshing);
  return kept;
}

worker.addEventListener("fetch", (event) => {
  const route = routeOf(event.request, scope, files);
  if (route.kind === "shell") event.respondWith(fromShell(route.file, event.request));
  else if (route.kind === "settings") event.respondWith(settings(event));
});
