// The HTTP client of the web build, on fetch with AbortController time-outs.
//
// Time-outs: fetch cannot see when a connection is made, only when the answer's headers arrive
// and when each piece of the body does. The API is on the app's own origin (the host forwards it),
// so the connection is made at once and the receive limit counts from the moment of sending:
// - the answer's headers must arrive within the receive limit of the send (a silent server costs
//   that long, not the connect limit on top of it);
// - after the headers, the receive limit is the longest pause between two pieces of the body
//   (a steady slow body goes on, a stalled one fails).
// A request that runs out of either limit fails with no response. Uploads do not come through
// here: the FTP bridge's upload has its own, longer limit for its body.
//
// A server that is busy for now (429 or 503) and says when to come back (Retry-After) has not
// done the request: it is sent once more after that wait, when the wait is short enough for a
// student to sit through; a longer one is a failure at once, as before.
import type { HttpClient, HttpRequest, HttpResponse, HttpResult } from "../types";

/** The longest Retry-After the client sits out before its one more try. */
export const MAX_RETRY_AFTER_MS = 5000;

/** The wait a busy answer asks for (seconds or an HTTP date), or undefined when there is none. */
export function retryAfterMs(
  status: number,
  header: string | null,
  now = Date.now(),
): number | undefined {
  if ((status !== 429 && status !== 503) || header === null) return undefined;
  const text = header.trim();
  const ms = /^\d{1,9}$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isFinite(ms) ? Math.max(0, ms) : undefined;
}

class TimeoutError extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads the whole body; fails when `idleMs` pass without a piece of it. */
async function readBody(res: Response, idleMs: number, abort: () => void): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(`no data for ${idleMs} ms`)), idleMs);
    });
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await Promise.race([reader.read(), stalled]);
    } catch (error) {
      abort();
      reader.cancel().catch(() => {});
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (chunk.done) break;
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text + decoder.decode();
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResult> {
    const first = await this.once(req);
    const wait = first.retryAfterMs;
    if (wait === undefined || wait > MAX_RETRY_AFTER_MS) return first.result;
    await new Promise((r) => setTimeout(r, wait));
    return (await this.once(req)).result;
  }

  private async once(req: HttpRequest): Promise<{ result: HttpResult; retryAfterMs?: number }> {
    const result = (r: HttpResult, retryAfter?: number) => ({
      result: r,
      retryAfterMs: retryAfter,
    });
    const controller = new AbortController();
    const headersLimit = req.receiveTimeoutMs;
    let timedOut = false;
    const headersTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, headersLimit);

    let res: Response;
    try {
      res = await this.fetchImpl(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === "POST" ? req.body : undefined,
        signal: controller.signal,
      });
    } catch (error) {
      return result({
        ok: false,
        error: timedOut
          ? `no answer within ${headersLimit} ms`
          : `request failed: ${messageOf(error)}`,
      });
    } finally {
      clearTimeout(headersTimer);
    }

    // The host answers for the school when the school itself gave no answer (down, timed out):
    // to the app that is a request without any answer.
    const hostError = res.headers.get("X-Host-Error");
    if (hostError !== null) {
      controller.abort();
      return result({ ok: false, error: `no answer from the school: ${hostError}` });
    }

    let text: string;
    try {
      text = await readBody(res, req.receiveTimeoutMs, () => controller.abort());
    } catch (error) {
      return result({ ok: false, error: `answer not received: ${messageOf(error)}` });
    }
    const retryAfter = retryAfterMs(res.status, res.headers.get("Retry-After"));

    const ok = res.status >= 200 && res.status <= 299;
    if (text === "") {
      const response: HttpResponse = { status: res.status, data: undefined };
      return result(
        ok ? { ok, response } : { ok, response, error: `status ${res.status}` },
        retryAfter,
      );
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // Kept as text so that the caller can still show or log what came.
      const response: HttpResponse = { status: res.status, data: text };
      return result(
        { ok: false, response, error: ok ? "the answer is not JSON" : `status ${res.status}` },
        retryAfter,
      );
    }
    const response: HttpResponse = { status: res.status, data };
    return result(
      ok ? { ok, response } : { ok, response, error: `status ${res.status}` },
      retryAfter,
    );
  }
}

export function createFetchHttpClient(fetchImpl?: typeof fetch): HttpClient {
  return new FetchHttpClient(fetchImpl);
}
