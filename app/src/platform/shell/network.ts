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
