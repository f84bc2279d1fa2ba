/*
 * Exercises the lesson video page at two levels: tables of inputs for its pure helpers, then a
 * whole VideoPage pushed on a Navigator and fetching its list over HTTP. The list comes either
 * from a school with an in-memory database or from a small server whose handler the tests replace.
 * Both servers live for their describe block, while `toast`, `lines` and the network manager are
 * renewed before each test. `setApi` has to run before `openVideoPage`, because opening the page
 * is what sends the request. Tests of the delayed close fake only the timeout functions, so HTTP
 * runs in real time and the delay moves by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { envelopeOf, Texts } from "../src/functions/endpoints";
import { LanguageType, SendMethod } from "../src/functions/enums";
import { NetWorkManager, User } from "../src/functions/NetWorkManager";
import { setSettings } from "../src/functions/settings";
import { VideoListModel } from "../src/models/video_list_entity";
import {
  CLOSE_DELAY_MS,
  lacksSystemBack,
  playerAddress,
  rawPlayerAddress,
  rowText,
  VideoPage,
} from "../src/pages/lesson/video/video";
import { FakeToast, FakeWebViewController, installFakePlatform } from "../src/platform/fake";
import { Navigator } from "../src/ui/Navigator";
import { Page } from "../src/ui/Page";
import { startSchool, type RunningSchool } from "../../school/src/server";
import { closedPort, json, startServer, type TestServer } from "./support/testServer";

/**
 * An omitted argument is still assigned, as undefined, so it replaces whatever default the model
 * has. The rows about absent texts depend on this.
 */
function video(source?: string, cover?: string, text?: string): VideoListModel {
  return Object.assign(new VideoListModel(), { source, cover, text });
}

describe("player address", () => {
  const site = "http://school.test";
  // Each expected address is written out in full, so the table also fixes the order source, then
  // cover. Encoding works on UTF-8 bytes: é is the two bytes C3 A9 and becomes %C3%A9, while 视
  // takes three and becomes %E8%A7%86.
  it.each([
    [
      "plain media addresses stay as they are",
      video("http://m.test/v/a.webm", "http://m.test/v/a.jpg"),
      "http://school.test/Home/ShowVideo?videoSource=http://m.test/v/a.webm&videoCover=http://m.test/v/a.jpg",
    ],
    [
      "a space in the source gives %20",
      video("/media/my clip.webm", "/c.jpg"),
      "http://school.test/Home/ShowVideo?videoSource=/media/my%20clip.webm&videoCover=/c.jpg",
    ],
    [
      "& and = inside the source stay unencoded",
      video("/v.webm?a=1&b=2", "/c.jpg"),
      "http://school.test/Home/ShowVideo?videoSource=/v.webm?a=1&b=2&videoCover=/c.jpg",
    ],
    [
      "non-ASCII is percent-encoded as UTF-8",
      video("/视频.webm", "/é.jpg"),
      "http://school.test/Home/ShowVideo?videoSource=/%E8%A7%86%E9%A2%91.webm&videoCover=/%C3%A9.jpg",
    ],
    [
      "reserved characters encodeURI keeps, and % and quotes it does not",
      video("/a#b$c'(d)*+,;:@!~_.-", '/100% "x"'),
      "http://school.test/Home/ShowVideo?videoSource=/a#b$c'(d)*+,;:@!~_.-&videoCover=/100%25%20%22x%22",
    ],
    [
      "absent source and cover are empty",
      video(undefined, undefined),
      "http://school.test/Home/ShowVideo?videoSource=&videoCover=",
    ],
    [
      "a lone surrogate becomes U+FFFD instead of throwing",
      video("/a\uD800b.webm", "/c.jpg"),
      "http://school.test/Home/ShowVideo?videoSource=/a%EF%BF%BDb.webm&videoCover=/c.jpg",
    ],
  ])("%s", (_name, v, expected) => {
    expect(playerAddress(site, v)).toBe(expected);
  });

  it("is encodeURI of the raw address for ordinary texts", () => {
    // These texts mix characters encodeURI changes with ones it keeps: the space becomes %20, ü
    // %C3%BC, the brackets %5B and %5D and the bar %7C, while ?, = and & stay. A lone surrogate
    // can't be compared this way, since encodeURI throws a URIError on it.
    const v = video("/a b/ü?x=1&y=[2]", "/c|d.jpg");
    expect(playerAddress(site, v)).toBe(encodeURI(rawPlayerAddress(site, v)));
  });
});

describe("row text", () => {
  it.each([
    [0, "Greetings", "1.Greetings"],
    [2, "A day", "3.A day"],
    [0, "", "1."],
    [0, undefined, "1."],
  ])("row %i with title %j is %j", (i, text, expected) => {
    // The index counts from 0 and the label from 1, so index 2 gives "3.". A missing title leaves
    // the number and dot alone, without the word "undefined".
    expect(rowText(i, video("/s", "/c", text))).toBe(expected);
  });
});

describe("a way back where the platform has none", () => {
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15";
  const IPAD_DESKTOP = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15";
  const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile";
  // Two things must hold together: an Apple touch device and an installed app, shown by either
  // `standalone` or `displayModeStandalone`. The iPad and the Mac rows send the same user agent
  // and platform, so only the touch points, 5 against 0, tell them apart.
  it.each([
    ["an iPhone home-screen app", { userAgent: IPHONE, standalone: true }, true],
    ["an iPhone app by display mode", { userAgent: IPHONE, displayModeStandalone: true }, true],
    [
      "an iPad home-screen app asking for desktop pages",
      { userAgent: IPAD_DESKTOP, platform: "MacIntel", maxTouchPoints: 5, standalone: true },
      true,
    ],
    ["Safari on an iPhone (a browser tab)", { userAgent: IPHONE, standalone: false }, false],
    [
      "a Mac without touch, installed",
      { userAgent: IPAD_DESKTOP, platform: "MacIntel", maxTouchPoints: 0, standalone: true },
      false,
    ],
    ["an installed Android app", { userAgent: ANDROID, displayModeStandalone: true }, false],
  ])("%s: own back control %s", (_name, env, expected) => {
    expect(lacksSystemBack(env)).toBe(expected);
  });
});

// ---- the page against a server

let toast: FakeToast;
/**
 * Everything logged during the current test, one string per console.log call; only the first
 * argument of a call is kept.
 */
let lines: string[];

/**
 * Takes only the port from `origin`; scheme and host are fixed to http and 127.0.0.1. `webSite` is
 * the separate base of the player address, so tests that never look at that address can leave it
 * empty.
 */
function setApi(origin: string, webSite = "") {
  const port = Number(new URL(origin).port);
  setSettings({ api: { scheme: "http", host: "127.0.0.1", port }, webSite, webTestBridges: {} });
}

/** A page under the video page, so that the video page can close itself. */
class Below extends Page {
  readonly view = () => null;
}

/** Waits for `check` to pass without running timers (the close timer is checked by the test). */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  // The deadline needs the real clock, so callers must leave Date unfaked. Once it has passed, the
  // last failure of `check` is rethrown, and the test reports the actual mismatch rather than a
  // bare timeout.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      // Gives the event loop a turn so that pending network work can finish. A setTimeout here
      // would hang in the tests that fake it, because nothing advances the fake clock while this
      // loop waits.
      await new Promise((r) => setImmediate(r));
    }
  }
}

/**
 * Resets the navigator on each call, so the stack is exactly two deep afterwards: the plain page
 * and the video page. The push isn't awaited; the test gets the page back while its request is
 * still running and must wait for the result itself.
 */
function openVideoPage(): VideoPage {
  const nav = Navigator.reset({ history: null, animate: false });
  nav.setRoot(new Below());
  const page = new VideoPage();
  void nav.push(page);
  return page;
}

beforeEach(() => {
  toast = installFakePlatform().toast;
  NetWorkManager._resetForTests();
  lines = [];
  // The arrow function reads the variable `lines` at each call, so it writes to whichever array
  // the variable holds at that moment.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
afterEach(() => {
  // Real timers come back even when a test fails halfway, so a faked setTimeout can't stall the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("video page with the school", () => {
  let school: RunningSchool;
  beforeAll(async () => {
    school = await startSchool({ dbPath: ":memory:", quiet: true, testLog: true });
  });
  afterAll(() => school.close());

  // The language is set before the login is sent. The callback stores the ticket in a local
  // variable, which is read after the awaited `send`, so the user is created with the ticket from
  // the answer.
  async function signIn(phone: string, password: string, language = LanguageType.English) {
    const m = NetWorkManager._getInstance();
    m.language = language;
    let ticket = "";
    await m.send(SendMethod.post, "Login", { userName: phone, password }, (r) => {
      ticket = String(envelopeOf(r).data);
    });
    m.setUser(new User(phone, ticket));
  }

  it("lists the school's videos, plays the first and loads a tapped row into the same view", async () => {
    setApi(school.apiUrl, school.apiUrl);
    await signIn("13800000001", "lilei2025");
    // Clears the school's request log after the login, so that the exact comparison below sees
    // only what opening the page sends.
    await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
    const page = openVideoPage();
    await vi.waitFor(() => expect(page.videos.length).toBeGreaterThanOrEqual(3));

    const sent = (await (await fetch(`${school.apiUrl}/__requests`)).json()) as Array<{
      path: string;
      query: Record<string, string>;
    }>;
    // Comparing the whole array proves that opening the page sends one request, not merely that
    // this one is among them. Query values arrive as text, hence "0".
    expect(sent.map((r) => [r.path, r.query])).toEqual([
      ["/api/orvane/listvideo", { userID: "13800000001", dbVersion: "0" }],
    ]);
    // The answer's body is logged.
    expect(lines.some((l) => l.includes('"Data":[{"cover":'))).toBe(true);

    expect(page.selectedIndex).toBe(0);
    const first = page.videos[0];
    expect(first.source).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/video\/.+\.webm$/);
    expect(page.playerUrl).toBe(playerAddress(school.apiUrl, first));
    expect(page.playerUrl!.startsWith(`${school.apiUrl}/Home/ShowVideo?videoSource=`)).toBe(true);
    expect(toast.texts).toEqual([]);

    // The player page itself plays the given source.
    const html = await (await fetch(page.playerUrl!)).text();
    expect(html).toContain(`<video src="${first.source}"`);

    // The fake records its initial address as the first entry of `loads`, which is why the first
    // video's address is expected there before any row is tapped.
    const controller = new FakeWebViewController({ initialUrl: page.playerUrl! });
    page._onWebViewCreated(controller);
    expect(page.webViewController).toBe(controller);
    page._onLoadStart(page.playerUrl!);
    expect(lines).toContain(`started ${page.playerUrl}`);

    // Empties the array so that the comparison after the tap covers only the lines the tap writes.
    lines.length = 0;
    page._selectVideo(2);
    const third = playerAddress(school.apiUrl, page.videos[2]);
    expect(page.selectedIndex).toBe(2);
    expect(page.playerUrl).toBe(third);
    expect(controller.loads).toEqual([playerAddress(school.apiUrl, first), third]);
    // The tap logs the index and then the raw address, whereas the web view is given the encoded
    // one.
    expect(lines).toEqual(["2", rawPlayerAddress(school.apiUrl, page.videos[2])]);

    // The selected row again reloads the same address.
    page._selectVideo(2);
    expect(controller.loads.slice(1)).toEqual([third, third]);

    // Closing drops the controller; a late tap changes nothing.
    Navigator.instance.pop();
    expect(page.webViewController).toBeUndefined();
    page._selectVideo(0);
    // The three loads are the initial address and the two taps on row 2. The tap after the pop
    // adds none, as the page has let go of its controller.
    expect(controller.loads).toHaveLength(3);
  });

  it("a row tapped before the view exists is what the new view shows", async () => {
    setApi(school.apiUrl, school.apiUrl);
    await signIn("13800000006", "emma2025", LanguageType.Chinese);
    const page = openVideoPage();
    await vi.waitFor(() => expect(page.videos.length).toBeGreaterThan(1));
    // Keeps the first video's address from before the tap, because a view already being built
    // would start with that one. When the controller arrives the page has to load the selected row
    // on top of it, giving two loads in order.
    const opened = page.playerUrl!;
    page._selectVideo(1);
    const controller = new FakeWebViewController({ initialUrl: opened });
    page._onWebViewCreated(controller);
    expect(controller.loads).toEqual([opened, playerAddress(school.apiUrl, page.videos[1])]);
  });

  it("a refused answer (no ticket) shows the error and closes the page 2 s later", async () => {
    setApi(school.apiUrl, school.apiUrl);
    // A user with a phone number but an empty ticket makes the school refuse the list request,
    // without any login taking place.
    NetWorkManager._getInstance().user = new User("13800000001", "");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = openVideoPage();
    await until(() => expect(toast.texts).toEqual([Texts.videoListError]));
    expect(page.playerUrl).toBeUndefined();
    // Stops one millisecond short of the delay, where the page must still be on top. The next
    // millisecond closes it, so the pair pins the delay exactly.
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(Navigator.instance.topPage).toBe(page);
    vi.advanceTimersByTime(1);
    expect(Navigator.instance.stackDepth).toBe(1);
    expect(page.disposed).toBe(true);
  });
});

describe("video page with bad answers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_req, res) => json(res, 200, {}));
  });
  afterAll(() => server.close());

  // Replaces the handler of the shared server, so call it before the page is opened. It stays in
  // force until another test sets its own.
  const answer = (status: number, body: string | undefined) =>
    (server.handler = (_req, res) => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body);
    });

  it.each([
    ["a video whose text is a number", 200, '{"Code":1,"Message":"","Data":[{"text":5}]}'],
    ["no Data", 200, '{"Code":1,"Message":""}'],
    ["Data null", 200, '{"Code":0,"Message":"x","Data":null}'],
    ["Data not a list", 200, '{"Code":1,"Message":"","Data":{"text":"a"}}'],
    ["a list entry that is not an object", 200, '{"Code":1,"Message":"","Data":["a"]}'],
    ["Code not an integer", 200, '{"Code":"1","Message":"","Data":[]}'],
    ["a body that is not JSON", 200, "<html>oops</html>"],
    ["an empty body", 200, ""],
    ["a 500 without a body", 500, ""],
  ])("%s: the error message, then closed", async (_name, status, body) => {
    setApi(server.origin);
    answer(status, body);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = openVideoPage();
    await until(() => expect(toast.texts).toEqual([Texts.videoListError]));
    expect(page.videos).toEqual([]);
    // With no list there is no selection, which the page expresses as -1 rather than 0.
    expect(page.selectedIndex).toBe(-1);
    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(page.disposed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.disposed).toBe(true);
    expect(Navigator.instance.stackDepth).toBe(1);
  });

  it("an empty list shows its own message, also when the status is an error", async () => {
    setApi(server.origin);
    // The body decides, not the status: a well-formed empty list gets the "empty" message even
    // with 401 and Code 0.
    answer(401, '{"Code":0,"Message":"","Data":[]}');
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = openVideoPage();
    await until(() => expect(toast.texts).toEqual([Texts.videoListEmpty]));
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(page.disposed).toBe(true);
  });

  it("a list that arrives with an error status is still shown", async () => {
    setApi(server.origin, "http://site.test");
    answer(
      500,
      '{"Code":0,"Message":"","Data":[{"cover":"/c.jpg","source":"/s.webm","text":null}]}',
    );
    const page = openVideoPage();
    await vi.waitFor(() => expect(page.videos).toHaveLength(1));
    expect(page.selectedIndex).toBe(0);
    // The null title in the answer is accepted and gives just "1.", whereas a numeric title in the
    // table above makes the whole list fail.
    expect(rowText(0, page.videos[0])).toBe("1.");
    expect(page.playerUrl).toBe(
      "http://site.test/Home/ShowVideo?videoSource=/s.webm&videoCover=/c.jpg",
    );
    expect(toast.texts).toEqual([]);
  });

  it("no answer at all: the error message, then closed", async () => {
    // Nothing listens on this port, so the connection itself fails and the page gets no status or
    // body to judge.
    const port = await closedPort();
    setApi(`http://127.0.0.1:${port}`);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = openVideoPage();
    await until(() => expect(toast.texts).toEqual([Texts.videoListError]));
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(page.disposed).toBe(true);
  });

  it("a page closed before the 2 s, or covered by another, closes nothing", async () => {
    setApi(server.origin);
    answer(200, '{"Code":1,"Message":"","Data":[]}');
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    const closed = openVideoPage();
    await until(() => expect(toast.texts).toHaveLength(1));
    Navigator.instance.pop();
    expect(closed.disposed).toBe(true);
    const other = new Below();
    void Navigator.instance.push(other);
    // The first page's delay runs out here, after it was popped. The stack still holds the bottom
    // page and `other`, so the late timer hasn't closed whatever happens to be on top.
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(Navigator.instance.topPage).toBe(other);
    expect(Navigator.instance.stackDepth).toBe(2);

    const covered = openVideoPage();
    // The navigator was reset but the toast is the same one as before, so the second message
    // brings the count to 2.
    await until(() => expect(toast.texts).toHaveLength(2));
    const above = new Below();
    void Navigator.instance.push(above);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(Navigator.instance.topPage).toBe(above);
    // The covered page is still alive when its delay ends, so being undisposed isn't enough reason
    // to close; it would have to be the top page as well.
    expect(covered.disposed).toBe(false);
  });

  it("an answer after the page was closed changes nothing", async () => {
    setApi(server.origin);
    let release: () => void = () => {};
    // Holds the answer back until `release` is called, which lets the test pop the page while the
    // request is open.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handler = (_req, res) => {
      void held.then(() => json(res, 200, { Code: 1, Message: "", Data: [] }));
    };
    const page = openVideoPage();
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(0));
    Navigator.instance.pop();
    release();
    // Timers are real in this test; the pause gives the released answer time to arrive before
    // checking that it had no effect.
    await new Promise((r) => setTimeout(r, 100));
    expect(toast.texts).toEqual([]);
    expect(page.videos).toEqual([]);
  });
});
