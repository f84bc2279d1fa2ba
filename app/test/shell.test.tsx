// The app shell: which requests the service worker answers from its cache, pictures under their
// hashed names, and what the network notice is told by the app's requests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { options } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  isOffline,
  noteRequest,
  PROBE_EVERY_MS,
  probeWhileGone,
  watchedFetch,
} from "../src/platform/shell/network";
import { applyPictureNames } from "../src/platform/shell/pictures";
import { routeOf, type ShellRoute } from "../src/platform/shell/routes";
import {
  apiServerOf,
  followSettingsChanges,
  SETTINGS_CHANGED,
  pageApiServer,
  updatedPolicy,
  withPageSettings,
} from "../src/platform/shell/settingsChange";

describe("the service worker's routes", () => {
  const scope = "http://127.0.0.1:4000/";
  // Names are relative to the scope, without a leading slash. index.html is not in the set, yet
  // navigations are expected to get it: the page does not depend on being listed here.
  const files = new Set(["assets/index-abc.js", "assets/images/up-0123456789.png", "icons/a.png"]);
  const shell = (file: string): ShellRoute => ({ kind: "shell", file });
  const network: ShellRoute = { kind: "network" };
  // The mode matters as much as the address. A navigation to an unknown path such as /mainPage
  // gets the page, while /api, /healthz and /assets addresses go to the network even when opened
  // as pages. Built files must match the set exactly, so a query string or an old hash is enough
  // to send them to the network.
  it.each<[string, string, string, string, ShellRoute]>([
    ["the launch", "GET", "navigate", "/", shell("index.html")],
    ["an app route", "GET", "navigate", "/mainPage", shell("index.html")],
    ["the page by its name", "GET", "navigate", "/index.html", shell("index.html")],
    ["a built script", "GET", "cors", "/assets/index-abc.js", shell("assets/index-abc.js")],
    [
      "a hashed picture",
      "GET",
      "no-cors",
      "/assets/images/up-0123456789.png",
      shell("assets/images/up-0123456789.png"),
    ],
    ["an icon", "GET", "no-cors", "/icons/a.png", shell("icons/a.png")],
    ["the settings", "GET", "cors", "/settings.json", { kind: "settings" }],
    ["the settings opened as a page", "GET", "navigate", "/settings.json", { kind: "settings" }],
    ["an API request", "GET", "cors", "/api/edu/Login?userID=1", network],
    ["an API post", "POST", "cors", "/api/orvane/SetStudyProgress", network],
    ["the FTP bridge", "POST", "cors", "/ftp/ArticleRecording/a.mp3", network],
    ["an API address opened as a page", "GET", "navigate", "/api/edu/GetStudent", network],
    ["the host's health check opened as a page", "GET", "navigate", "/healthz", network],
    ["the host's health check fetched", "GET", "cors", "/healthz", network],
    ["a built file with a query", "GET", "cors", "/assets/index-abc.js?v=1", network],
    ["a file not of this version", "GET", "cors", "/assets/index-old.js", network],
    ["a picture by its unhashed name", "GET", "no-cors", "/images/up.png", network],
    ["a missing built file opened as a page", "GET", "navigate", "/assets/gone", network],
    ["media on the school", "GET", "no-cors", "http://127.0.0.1:8080/media/a.mp3", network],
    ["the web-test bridge", "GET", "navigate", "http://127.0.0.1:4001/", network],
  ])("%s", (_what, method, mode, address, expected) => {
    // A path is resolved against the scope, while a full address replaces it. That is how the last
    // two rows get another port and so another origin.
    const url = new URL(address, scope).href;
    expect(routeOf({ url, method, mode }, scope, files)).toEqual(expected);
  });

  it("keeps to its scope's path", () => {
    const sub = "http://127.0.0.1:4000/app/";
    const route = (p: string) =>
      routeOf({ url: `http://127.0.0.1:4000${p}`, method: "GET", mode: "navigate" }, sub, files);
    // The /app/ part is taken off before the route is chosen. /other has the same origin and is a
    // navigation too, but lies outside the scope, so it must not be answered with this app's page.
    expect(route("/app/mainPage")).toEqual(shell("index.html"));
    expect(route("/other")).toEqual(network);
  });
});

describe("settings that change under an installed app", () => {
  it.each<[string, string | undefined, string]>([
    ["no API server: the app's own origin", '{"api":null}', ""],
    ["an empty host: the app's own origin", '{"api":{"scheme":"https","host":"","port":0}}', ""],
    [
      "a server",
      '{"api":{"scheme":"https","host":"api.school.example","port":0}}',
      "https://api.school.example",
    ],
    [
      "a server on a port",
      '{"api":{"scheme":"http","host":"10.0.0.5","port":8080}}',
      "http://10.0.0.5:8080",
    ],
    ["a file that is no JSON", "<html>", ""],
    ["no file", undefined, ""],
  ])("the API server of %s", (_what, text, origin) => {
    // Port 0 means that no port is written, so the https row has none while 8080 is kept.
    // Unreadable or absent settings give the same empty string as settings without a server.
    expect(apiServerOf(text)).toBe(origin);
  });

  it("renews a kept page's policy from the host's, keeping its own script hashes", () => {
    const kept =
      "default-src 'self'; script-src 'self' 'sha256-old'; connect-src 'self' https://old.example; frame-src https://site";
    const fresh =
      "default-src 'self'; script-src 'self' 'sha256-new'; connect-src 'self' https://new.example; frame-src https://site; img-src 'self'";
    // The policies are merged directive by directive. script-src stays as it was because its
    // hashes belong to the inline scripts of the kept page; with 'sha256-new' those scripts would
    // be blocked. connect-src takes the new server, and img-src, which the kept policy lacked, is
    // added.
    expect(updatedPolicy(kept, fresh)).toBe(
      "default-src 'self'; script-src 'self' 'sha256-old'; connect-src 'self' https://new.example; frame-src https://site; img-src 'self'",
    );
  });

  it.each<[string, string, string]>([
    [
      "new settings",
      '{"api":null,"webSite":"https://a.example"}',
      '{"api":null,"webSite":"https://a.example"}',
    ],
    [
      "a value that could end the block",
      JSON.stringify({ webSite: "</script><script>x()</script><!--\u2028&" }),
      '{"webSite":"\\u003c/script\\u003e\\u003cscript\\u003ex()\\u003c/script\\u003e\\u003c!--\\u2028\\u0026"}',
    ],
    ["a file that is no JSON", "<html>", ""],
  ])("writes %s into the kept page's block", (_what, settings, block) => {
    // The second script shows that the replacement ends at the block's own closing tag and leaves
    // the following script alone.
    const page = (inside: string) =>
      `<head><script type="application/json" id="app-settings">${inside}</script><script>go()</script></head>`;
    const renewed = withPageSettings(page('{"api":null}'), settings);
    // In the last row the settings are no JSON, so the old block is emptied rather than kept or
    // filled with the bad text.
    expect(renewed).toBe(page(block));
    if (block) expect(JSON.parse(block)).toEqual(JSON.parse(settings));
    // A page without a settings block comes back unchanged.
    expect(withPageSettings("<head></head>", settings)).toBe("<head></head>");
  });

  it.each<[string, string, string | undefined]>([
    [
      "settings naming a server",
      '{"api":{"scheme":"https","host":"a.example","port":0}}',
      "https://a.example",
    ],
    ["settings of the app's own origin", '{"api":null}', ""],
    ["an empty block (the page reads settings.json)", "", undefined],
  ])("tells the API server a kept page launched with: %s", (_what, inside, server) => {
    const page = `<script type="application/json" id="app-settings">${inside}</script><script>go()</script>`;
    // The empty string and undefined are different answers: "" says the page launched with the
    // app's own origin, undefined says the page does not tell.
    expect(pageApiServer(page)).toBe(server);
    expect(pageApiServer("<head></head>")).toBeUndefined();
  });

  it("restarts the page on the worker's word only", () => {
    const target = new EventTarget();
    let restarts = 0;
    let started = false;
    // EventTarget's methods need their own receiver, so they are bound before being handed over on
    // a plain object.
    const container = {
      addEventListener: target.addEventListener.bind(target),
      // Browsers may hold back a worker's messages for listeners added with addEventListener until
      // startMessages is called, so the test checks that it was.
      startMessages: () => (started = true),
    };
    followSettingsChanges(container, () => restarts++);
    // dispatchEvent runs its listeners before it returns, so the counter can be read straight
    // after a post.
    const post = (data: unknown) => target.dispatchEvent(new MessageEvent("message", { data }));
    post({ type: "something else" });
    // A message may carry null, so its type cannot be read without a check.
    post(null);
    expect(restarts).toBe(0);
    post({ type: SETTINGS_CHANGED });
    expect([restarts, started]).toEqual([1, true]);
    // Where there are no service workers the container is undefined, and the call must simply
    // return.
    followSettingsChanges(undefined, () => restarts++);
  });
});

describe("pictures under their hashed names", () => {
  // options.vnode is one hook shared by everything that uses Preact in this process. It is saved
  // here and put back after each test, so that one test's map does not reach the next.
  const previous = options.vnode;
  afterEach(() => {
    options.vnode = previous;
  });
  const names = { "images/up.png": "assets/images/up-0123456789.png" };

  it("gives an element's src and background picture the hashed copy, and leaves others alone", () => {
    // This has to come before the JSX below: Preact calls the hook as each element is created, not
    // when the tree is rendered.
    applyPictureNames(names);
    const shared = { backgroundImage: "url(images/up.png)", color: "red" };
    const html = renderToString(
      <div>
        <img src="images/up.png" alt="" />
        <img src="images/other.png" alt="" />
        <div style={shared} />
        <div style={{ backgroundImage: 'url("images/up.png"), url(images/other.png)' }} />
        <audio src="images/up.png" />
      </div>,
    );
    // The url() is matched with and without quotes, and in a list of several pictures each is
    // looked up by itself. The &quot; is the renderer's escaping of the quotes in the attribute.
    // The src of the audio element is mapped too, so the rule is not tied to img.
    expect(html).toBe(
      '<div><img src="assets/images/up-0123456789.png" alt/><img src="images/other.png" alt/>' +
        '<div style="background-image:url(assets/images/up-0123456789.png);color:red;"></div>' +
        '<div style="background-image:url(&quot;assets/images/up-0123456789.png&quot;), url(images/other.png);"></div>' +
        '<audio src="assets/images/up-0123456789.png"></audio></div>',
    );
    // A page may reuse its style object: it is not changed in place.
    expect(shared.backgroundImage).toBe("url(images/up.png)");
  });

  it("changes nothing without a map (development, tests)", () => {
    applyPictureNames({});
    // Compared by identity: with an empty map no wrapper is put around the hook.
    expect(options.vnode).toBe(previous);
  });
});

describe("what the app's requests tell the network notice", () => {
  let server: http.Server;
  let answered: string;
  let refused: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Returning without a response leaves the request open, which gives the abort tests
      // something to give up on.
      if (req.url === "/hang") return;
      res.statusCode = 500;
      res.end("<html>down</html>");
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    answered = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    refused = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    // The close is awaited, because until then a connection to this port could still be accepted.
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(() => {
    // The /hang requests are never answered, and an open connection would keep close() from
    // finishing.
    server.closeAllConnections();
    server.close();
  });

  it("no answer at all says gone; any answer, an error page too, says back; an abort says nothing", async () => {
    const fetch = watchedFetch();
    // The offline state is shared by the module, so the test starts from a known one.
    noteRequest(true);
    await expect(fetch(refused)).rejects.toThrow();
    expect(isOffline()).toBe(true);

    // Given up by the app (its time-out): the notice stays as it was.
    const controller = new AbortController();
    // The abort comes while the notice says gone. If an abort counted as an answer, the state
    // would turn to back here.
    const hung = fetch(`${answered}hang`, { signal: controller.signal });
    controller.abort();
    await expect(hung).rejects.toThrow();
    expect(isOffline()).toBe(true);

    // A 500 still proves that the server was reached, so it clears the notice.
    expect((await fetch(answered)).status).toBe(500);
    expect(isOffline()).toBe(false);
    // The same check from the other side: now the state is back, and an abort taken for a failure
    // would turn it to gone.
    await expect(fetch(`${answered}hang`, { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(isOffline()).toBe(false);
  });
});

describe("the probe while the network seems gone", () => {
  afterEach(() => {
    vi.useRealTimers();
    // Leaves the shared state at back, also when the test stopped halfway.
    noteRequest(true);
  });

  it("asks at most every 10 s, one at a time, only while gone and visible, never once back", async () => {
    // The fake clock must be in place before the prober starts, or its timers would be real ones.
    // It also drives Date.now(), so the recorded times are exact.
    vi.useFakeTimers();
    // A plain object stands for the document. The cast widens the type so that "hidden" can be
    // assigned later.
    const doc = { visibilityState: "visible" as DocumentVisibilityState };
    let answers = false;
    let slow = false;
    const probes: number[] = [];
    const start = Date.now();
    noteRequest(true);
    const prober = probeWhileGone(
      async () => {
        probes.push(Date.now() - start);
        // 25 s is longer than two intervals, so a prober that did not wait for its own probe would
        // be caught starting a second one.
        if (slow) await new Promise((r) => setTimeout(r, 25_000));
        // The probe reports through noteRequest, as the app's requests do; `answers` is read after
        // the wait, not when the probe starts.
        noteRequest(answers);
      },
      doc,
      PROBE_EVERY_MS,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes).toEqual([]);

    noteRequest(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // The network goes at 30 s, and the first probe comes at 40 s, one interval later rather than
    // at once.
    expect(probes).toEqual([40_000, 50_000]);

    // Hidden: no probe.
    doc.visibilityState = "hidden";
    // The clock goes from 50 s to 80 s without a probe.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes).toHaveLength(2);

    // A probe that hangs is not joined by another.
    doc.visibilityState = "visible";
    slow = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The probe at 90 s hangs until 115 s, so the turns at 100 s and 110 s pass without another.
    expect(probes).toEqual([40_000, 50_000, 90_000]);

    slow = false;
    answers = true;
    // The clock reaches 120 s. The probe begun at 90 s ends on the way, at 115 s, and finds
    // `answers` true, which brings the state back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(isOffline()).toBe(false);
    const seen = probes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // Six further intervals add no probe once the network is back.
    expect(probes).toHaveLength(seen);
    prober.stop();
  });
});
