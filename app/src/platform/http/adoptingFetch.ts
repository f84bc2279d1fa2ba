// `fetch` that hands the app's first request its answer from the sign-in the page's first script
// started, when it is that very request: the student's sign-in then leaves before the app's code
// has even arrived, and is sent once.
import type { StartedRequest } from "../types";

let pending: Promise<StartedRequest | undefined> | undefined;
let expires: ReturnType<typeof setTimeout> | undefined;
/**
 * The started sign-in holds the password in its closure: a launch whose app never signs in (the
 * student stays on another page) lets it go after this long instead of keeping it for good.
 */
const KEEP_MS = 10_000;
/**
 * The app's first request can come before the first script has read the vault (its reading is
 * slow, or hangs). It waits at most this long for that script to decide, then goes on its own.
 */
export const FIRST_SCRIPT_WAIT_MS = 1500;

const notBeyond = <T>(work: Promise<T>, ms: number): Promise<T | undefined> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });

/** The sign-in the first script started (or is about to): taken by the first matching request. */
export function adoptSignIn(signIn: Promise<StartedRequest | undefined> | undefined): void {
  pending = signIn;
  clearTimeout(expires);
  if (signIn) expires = setTimeout(() => (pending = undefined), KEEP_MS);
}

function linkAbort(signal: AbortSignal | null | undefined, started: StartedRequest): void {
  if (!signal) return;
  if (signal.aborted) started.abort(signal.reason);
  else signal.addEventListener("abort", () => started.abort(signal.reason), { once: true });
}

export function adoptingFetch(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const waiting = pending;
    if (waiting && (typeof input === "string" || input instanceof URL)) {
      // The first request decides: it is the started one, or that one is not the app's.
      pending = undefined;
      clearTimeout(expires);
      // A first script stuck on its reading must not hold the app's own request.
      const started = await notBeyond(waiting, FIRST_SCRIPT_WAIT_MS);
      const body = typeof init?.body === "string" ? init.body : undefined;
      if (started?.is(init?.method ?? "GET", String(input), body)) {
        linkAbort(init?.signal, started);
        // What the first script sent after it waits for the app's next request.
        adoptSignIn(started.next);
        return started.response;
      }
      started?.abort();
    }
    return fetchImpl(input, init);
  }) as typeof fetch;
}
