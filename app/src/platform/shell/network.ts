// Whether the network seems to be gone: the browser's online and offline events, and what the
// app's own requests see (one that fails with no answer at all says gone, any answer says back).
type Listener = () => void;

let offline = false;
const listeners = new Set<Listener>();

function set(value: boolean): void {
  if (offline === value) return;
  offline = value;
  for (const listener of [...listeners]) listener();
}

export function isOffline(): boolean {
  return offline;
}

/** Calls `listener` whenever the answer of `isOffline` changes; returns the unsubscribe. */
export function onNetworkChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A request ended: with an answer of any kind, or failed with none. */
export function noteRequest(answered: boolean): void {
  set(!answered);
}

/**
 * `fetch` that tells the notice what it saw. A request given up by the app (aborted: a time-out
 * or a page that closed) says nothing about the network.
 */
export function watchedFetch(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)) {
  return (async (...args: Parameters<typeof fetch>) => {
    try {
      const answer = await fetchImpl(...args);
      noteRequest(true);
      return answer;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "AbortError")) noteRequest(false);
      throw error;
    }
  }) as typeof fetch;
}

/** Follows the browser's own view from now on (and takes its view of this moment). */
export function watchConnectivity(win: Window = window): void {
  if (win.navigator.onLine === false) set(true);
  win.addEventListener("offline", () => set(true));
  win.addEventListener("online", () => set(false));
}

/** The probe's pace while the network seems gone: never more often than this. */
export const PROBE_EVERY_MS = 10_000;
/** A probe that has no answer by then is given up (and says nothing). */
const PROBE_TIMEOUT_MS = 5_000;

export interface Prober {
  stop(): void;
}

/**
 * While the network seems gone and the page is visible, asks `probe` every `PROBE_EVERY_MS`
 * whether it is back (one at a time): a server that was down changes nothing the browser sees,
 * so without a probe the notice would stay until the student happened to send a request. The
 * probe goes through a watched fetch, so its answer is what clears the notice.
 */
export function probeWhileGone(
  probe: () => Promise<unknown>,
  doc: Pick<Document, "visibilityState"> = document,
  every = PROBE_EVERY_MS,
): Prober {
  let running = false;
  const timer = setInterval(() => {
    if (!offline || running || doc.visibilityState === "hidden") return;
    running = true;
    // A failed probe has told the notice already.
    probe()
      .catch(() => {})
      .finally(() => (running = false));
  }, every);
  return { stop: () => clearInterval(timer) };
}

/** The probe of the app's own origin: a small file, past the service worker's cache. */
export function probeOwnOrigin(base: string, fetchImpl: typeof fetch = watchedFetch()) {
  // One that times out still says gone, which the notice already shows.
  return () =>
    fetchImpl(new URL("settings.json?alive", base).href, {
      cache: "no-store",
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
}
