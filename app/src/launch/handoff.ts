// What the page's first script found and started before the app's code arrived: the page's
// settings and, for a student who stays signed in, the sign-in and the request after it. Handed
// to the app once, through one slot of the page's global object. The sign-in's address and body
// hold the password: they stay inside the closure, and the slot only answers whether a request is
// that one.
import type { HttpRequest, StartedRequest } from "../platform/types";

export type { StartedRequest } from "../platform/types";

export interface LaunchHandoff {
  /** The settings written into the page, decoded; undefined when it holds none (or none readable). */
  settings: unknown;
  /** Settles once the first script knows: the sign-in it sent, or undefined when it sent none. */
  signIn: Promise<StartedRequest | undefined>;
}

const SLOT = Symbol.for("school-app:launch");
type Holder = { [SLOT]?: LaunchHandoff };

export function handOver(handoff: LaunchHandoff): void {
  (globalThis as Holder)[SLOT] = handoff;
}

/** The handoff, once: a second call (or a page without the first script) gets undefined. */
export function takeHandoff(): LaunchHandoff | undefined {
  const holder = globalThis as Holder;
  const handoff = holder[SLOT];
  delete holder[SLOT];
  return handoff;
}

/**
 * Sends `request` now. Without its answer's headers within its receive limit of sending it is
 * given up, as the request client gives up its own requests.
 */
export function startRequest(
  request: HttpRequest,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): StartedRequest {
  const { method, url, headers, body, receiveTimeoutMs: limitMs } = request;
  const controller = new AbortController();
  const response = fetchImpl(url, { method, headers, body, signal: controller.signal });
  const limit = setTimeout(
    () => controller.abort(new DOMException(`no answer within ${limitMs} ms`, "AbortError")),
    limitMs,
  );
  // Also marks a failure as seen when nobody takes the request over.
  response.then(
    () => clearTimeout(limit),
    () => clearTimeout(limit),
  );
  return {
    is: (m, address, b) => m === method && address === url && b === body,
    response,
    abort: (reason) => controller.abort(reason),
  };
}
