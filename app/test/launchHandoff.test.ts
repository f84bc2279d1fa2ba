// The sign-in that the page's first script sends before the app's code has arrived: the app's own
// identical request takes its answer instead of sending again, anything else goes to the network,
// and its limits count from when it was really sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiRequest } from "../src/functions/apiRequest";
import { SendMethod } from "../src/functions/enums";
import { handOver, startRequest, takeHandoff } from "../src/launch/handoff";
import {
  adoptingFetch,
  adoptSignIn,
  FIRST_SCRIPT_WAIT_MS,
} from "../src/platform/http/adoptingFetch";
import { createFetchHttpClient } from "../src/platform/http/fetchHttpClient";
import { isOffline, noteRequest, watchedFetch } from "../src/platform/shell/network";
import type { HttpRequest } from "../src/platform/types";
import { closedPort, json, startServer, type TestServer } from "./support/testServer";

let server: TestServer | undefined;

// The adopted sign-in and the offline mark are module state. A sign-in that no request took, or a
// failed connection, would otherwise reach into the next test.
afterEach(async () => {
  adoptSignIn(undefined);
  noteRequest(true);
  await server?.close();
  server = undefined;
});

/**
 * adoptingFetch is on the inside, so the outcome of a taken-over request passes through
 * watchedFetch like any other. The no-network test below depends on this order.
 */
const client = () => createFetchHttpClient(watchedFetch(adoptingFetch()));

/**
 * Both sides build their request here, so equal arguments give identical requests and a different
 * password is enough to make them differ. The receive limit is replaced afterwards.
 */
function signIn(base: string, password: string, receiveTimeoutMs = 3000): HttpRequest {
  const request = apiRequest(
    SendMethod.post,
    "Login",
    [
      ["userName", "13800000001"],
      ["password", password],
      ["dbVersion", 0],
    ],
    () => base + "/api/edu/",
    {},
  );
  return { ...request, receiveTimeoutMs };
}

const start = (request: HttpRequest) => startRequest(request);

/** Answers with the password it was sent, so that a test sees whose answer it got. */
const echo = () =>
  startServer((req, res) =>
    json(res, 200, { Code: 1, Message: "", Data: JSON.parse(req.body || "{}").password ?? null }),
  );

describe("the sign-in started before the app", () => {
  it("answers the app's identical request, which is then not sent again; a second one is", async () => {
    server = await echo();
    const request = signIn(server.origin, "lilei2025");
    // start sends at once, before any client exists. It is wrapped in a promise because
    // adoptSignIn also accepts a first script that has not decided yet.
    adoptSignIn(Promise.resolve(start(request)));
    const http = client();

    const first = await http.request(request);
    expect(first).toMatchObject({
      ok: true,
      response: { status: 200, data: { Data: "lilei2025" } },
    });
    // One request in all, and that was the one sent by start, so the client sent none of its own.
    expect(server.received).toHaveLength(1);
    expect(server.received[0].url).toBe(
      new URL(request.url).pathname + new URL(request.url).search,
    );

    // The started answer is used up by the first request that takes it, so this identical one must
    // reach the server.
    await http.request(request);
    expect(server.received).toHaveLength(2);
  });

  it("is given up when the app's first request is another, which goes out itself", async () => {
    server = await echo();
    let aborted = false;
    const started = start(signIn(server.origin, "old-password"));
    adoptSignIn(
      Promise.resolve({
        ...started,
        // Notes the call and still passes it on, so the old request really is stopped.
        abort: (reason?: unknown) => {
          aborted = true;
          started.abort(reason);
        },
      }),
    );
    const result = await client().request(signIn(server.origin, "new-password"));
    expect(result.response?.data).toMatchObject({ Data: "new-password" });
    expect(aborted).toBe(true);
  });

  it("waits for a first script still reading the password, and takes what it then sends", async () => {
    server = await echo();
    const request = signIn(server.origin, "lilei2025");
    // The promise runs its function at once, so send is set before the timer below is given it.
    // Calling it sends the sign-in and only then hands it over.
    let send!: () => void;
    adoptSignIn(new Promise((resolve) => (send = () => resolve(start(request)))));
    const answer = client().request(request);
    // The app's request is already waiting when this fires. The 50 ms must stay below
    // FIRST_SCRIPT_WAIT_MS, or the app would send its own and the server would see two.
    setTimeout(send, 50);
    expect((await answer).ok).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it("does not hold the app's own request behind a first script that never decides", async () => {
    server = await echo();
    adoptSignIn(new Promise(() => {}));
    // Only these two timers are faked, so the wait can be stepped to the millisecond while the
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const result = client().request(signIn(server.origin, "lilei2025"));
      // One millisecond before the limit nothing may have been sent; the next one lets the app's
      // own request go.
      await vi.advanceTimersByTimeAsync(FIRST_SCRIPT_WAIT_MS - 1);
      expect(server.received).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect((await result).ok).toBe(true);
      expect(server.received).toHaveLength(1);
    } finally {
      // Repeated for the case where a check above fails, so that fake timers do not stay on for
      // later tests.
      vi.useRealTimers();
    }
  });

  it("fails as no answer its limit after it was sent, not after the app took it", async () => {
    server = await startServer(() => {}); // never answers
    const request = signIn(server.origin, "lilei2025", 600);
    const sentAt = Date.now();
    adoptSignIn(Promise.resolve(start(request)));
    // The app takes the sign-in 300 ms after it was sent. With a limit of 600, counting from the
    // sending ends at about 600 ms; counting from here would end at about 900, beyond the 850
    // allowed below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const result = await client().request(request);
    const elapsed = Date.now() - sentAt;
    expect(result.ok).toBe(false);
    expect(result.response).toBeUndefined();
    expect(elapsed).toBeGreaterThanOrEqual(550);
    expect(elapsed).toBeLessThan(850);
    // A request given up for its limit says nothing about the network.
    expect(isOffline()).toBe(false);
  });

  it("that found no network tells the network notice, as the app's own requests do", async () => {
    const request = signIn(`http://127.0.0.1:${await closedPort()}`, "lilei2025");
    adoptSignIn(Promise.resolve(start(request)));
    const result = await client().request(request);
    expect(result).toMatchObject({ ok: false });
    expect(result.response).toBeUndefined();
    // The refused connection happened in the early request, yet the mark is set, because its
    // failure came back through the watched client.
    expect(isOffline()).toBe(true);
  });

  it("then answers the app's next request with the one it sent after the sign-in, once", async () => {
    server = await echo();
    const login = signIn(server.origin, "lilei2025");
    const next = signIn(server.origin, "next");
    const started = start(login);
    // Has to be set before the sign-in is adopted and taken, as the client finds the follow-up
    // request through it.
    started.next = Promise.resolve(start(next));
    adoptSignIn(Promise.resolve(started));
    const http = client();
    expect((await http.request(login)).response?.data).toMatchObject({ Data: "lilei2025" });
    expect((await http.request(next)).response?.data).toMatchObject({ Data: "next" });
    // Both were sent by start; had the client sent either one itself, there would be three.
    expect(server.received).toHaveLength(2);
    // Taken once: the same request again goes out itself.
    await http.request(next);
    expect(server.received).toHaveLength(3);
  });

  it("gives up what it sent after the sign-in when the app's next request is another", async () => {
    server = await echo();
    const login = signIn(server.origin, "lilei2025");
    const started = start(login);
    let aborted = false;
    const next = start(signIn(server.origin, "next"));
    // This abort only records the call, so the follow-up request itself runs on and the server may
    // still answer it.
    started.next = Promise.resolve({ ...next, abort: () => (aborted = true) });
    adoptSignIn(Promise.resolve(started));
    const http = client();
    await http.request(login);
    // Differs from the waiting follow-up by its password, so that one is given up and this one
    // goes out; the echoed "other" shows whose answer came back.
    const other = await http.request(signIn(server.origin, "other"));
    expect(other.response?.data).toMatchObject({ Data: "other" });
    expect(aborted).toBe(true);
  });

  it("is handed over once", () => {
    // The promises need not settle with anything, as only the passing on of the same object is
    // tested.
    const handoff = { settings: new Promise<never>(() => {}), signIn: Promise.resolve(undefined) };
    handOver(handoff);
    expect(takeHandoff()).toBe(handoff);
    // Taking empties the place, so a second caller cannot adopt the same sign-in again.
    expect(takeHandoff()).toBeUndefined();
  });
});
