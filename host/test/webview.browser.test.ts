// The web view adapter, the bridge and its agent together in real Chromium: the app's page on the
// real host (with its CSP), survey pages through the bridge, a direct page on the school's site.
import preact from "@preact/preset-vite";
import { chromium, type Browser, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../e2e/browser";
import { startHost, type RunningHost } from "../src/server";
import { freePort, startUpstream, tempDir, type Upstream } from "./helpers";

const fixture = fileURLToPath(new URL("./fixtures/webview/", import.meta.url));

/**
 * The form's action is a path, so inside the frame it resolves to the bridge, not to the survey
 * origin.
 */
const SURVEY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>survey</title></head>
<body><div id="divPowerBy">promo</div><form method="post" action="/jq/result"><button>send</button></form></body></html>`;
const RESULT_PAGE = `<!doctype html><html><head><title>result</title></head>
<body><div class="form__score"><strong>80</strong><em>/100</em></div></body></html>`;

/**
 * The notice's name first, then whatever it carries, such as an address or a percentage.
 */
type Event = [string, ...unknown[]];

describe("the iframe web view in Chromium", () => {
  let survey: Upstream;
  let school: Upstream;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // Filled throughout the run and judged once in `afterAll`, so a refusal during one test shows up
  // at the end of the group.
  const consoleErrors: string[] = [];
  let deadBridge = "none";

  // The order matters: both upstreams must run before the host, which is given their addresses,
  // and the fixture must be built before the host serves it.
  beforeAll(async () => {
    survey = await startUpstream((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(req.url?.startsWith("/jq/result") ? RESULT_PAGE : SURVEY_PAGE);
    });
    school = await startUpstream((req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Another site trying to frame the bridge.
      if (req.url === "/framer")
        res.end(`<!doctype html><iframe src="${host.webtestUrl}/jq/1"></iframe>`);
      else res.end("<!doctype html><title>policy</title><p>privacy policy</p>");
    });
    const distDir = tempDir("host-webview-");
    // A real build, served by the real host, so the page runs under the policy the host sends.
    // With the browser's launch it is why this hook gets a minute.
    await build({
      configFile: false,
      root: fixture,
      base: "./",
      logLevel: "silent",
      plugins: [preact()],
      build: { outDir: distDir, emptyOutDir: true, target: "es2022" },
    });
    host = await startHost({
      distDir,
      schoolApi: school.url,
      surveyOrigin: survey.url,
      quiet: true,
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
    page = await browser.newPage();
    // Both listeners are attached before the first navigation, so errors from the app's own
    // loading count too.
    page.on("pageerror", (e) => consoleErrors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    await page.goto(`${host.url}/index.html`);
  }, 60_000);

  afterAll(async () => {
    // The app's page kept to its CSP throughout: nothing was refused.
    // (The dead bridge of one test is outside the frame-src list, so its refusal is expected.)
    const refused = consoleErrors.filter(
      (m) => /Content Security Policy/i.test(m) && !m.includes(deadBridge),
    );
    expect(refused).toEqual([]);
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await browser?.close();
    await host?.close();
    await survey?.close();
    await school?.close();
  });

  const events = () =>
    page.evaluate(() => (window as unknown as { __events: Event[] }).__events.slice());
  // `bridges` maps a survey origin to the bridge that serves it, for a test that needs another one
  // than the host's.
  const mount = (url: string, media = false, bridges: Record<string, string> = {}) =>
    page.evaluate(([u, m, b]) => (window as any).mount(u, m, b), [url, media, bridges] as const);
  // Runs the script in the frame, not in the app's page, and gives back the value of its last
  // expression. It gives undefined when the script throws or the page has no agent.
  const evaluate = (script: string) =>
    page.evaluate((s) => (window as any).__controller.evaluateJavascript(s), script);
  // Reads the list again after the wait, so it may hold notices that came after the one waited
  // for.
  const until = async (pred: (e: Event[]) => boolean) => {
    await expect.poll(async () => pred(await events()), { timeout: 10_000 }).toBe(true);
    return events();
  };
  // The 100 carries no address, so an earlier load's notice would satisfy it. That is why tests
  // that load again in the same frame by `reload` or `loadUrl` empty the list first.
  const loaded = (url: string) => (e: Event[]) =>
    e.some(([t, u]) => t === "loadStart" && u === url) &&
    e.some(([t, p]) => t === "progress" && p === 100);

  it("shows a survey page through the bridge with the survey's own address and runs the app's scripts", async () => {
    const url = `${survey.url}/jq/123.aspx?x=1`;
    await mount(url);
    const e = await until(loaded(url));
    expect(e.filter(([t]) => t === "created")).toHaveLength(1);
    // The app is told the survey's own address, although the frame's `src` checked below is the
    // bridge's.
    expect(e.filter(([t]) => t === "loadStart")).toEqual([["loadStart", url]]);
    const progress = e.filter(([t]) => t === "progress").map(([, p]) => p);
    // The full sequence for a bridged page; a direct page has no 50.
    expect(progress).toEqual([10, 50, 100]);
    const src = await page.locator("iframe").getAttribute("src");
    expect(src).toBe(`${host.webtestUrl}/jq/123.aspx?x=1`);
    expect(await page.locator("iframe").getAttribute("title")).toBe("fixture frame");

    expect(await evaluate("document.getElementById('divPowerBy').remove(); 1 + 1")).toBe(2);
    expect(await evaluate("!!document.getElementById('divPowerBy')")).toBe(false);
    // A failing script resolves to nothing; the frame is still usable.
    expect(await evaluate("throw new Error('no jQuery')")).toBeUndefined();
    // The frame is another origin: the app's storage is out of its reach.
    await page.evaluate(() => localStorage.setItem("name", "13800000000"));
    // The number was stored under the host's origin. The frame runs on the bridge's, which has
    // storage of its own, so it finds null.
    expect(await evaluate("localStorage.getItem('name')")).toBeNull();
  });

  it("hands the app its controller before the first notice, however late the effects run", async () => {
    const url = `${survey.url}/jq/early.aspx`;
    // Holds back the page's effects to stage the worst order: the frame loads and reports before
    // they have run. `created` must still come first and just once, or the app would get notices
    // before it had a controller to act with.
    await page.evaluate(() => (window as any).holdEffects());
    try {
      await mount(url);
      await until(loaded(url));
    } finally {
      // Released even when the test fails, because the tests after it use the same page.
      await page.evaluate(() => (window as any).releaseEffects());
    }
    const e = await events();
    expect(e[0]).toEqual(["created"]);
    expect(e.filter(([t]) => t === "created")).toHaveLength(1);
  });

  it("delivers handler calls to the app, also on the next page after a form is sent", async () => {
    await page.evaluate(() => {
      // Registered on the controller rather than in the frame's document, so it should outlive the
      // page that first calls it.
      (window as any).__controller.addJavaScriptHandler("check", (args: unknown[]) => {
        (window as any).__events.push(["check", args]);
        return "seen";
      });
    });
    await evaluate(
      "window.flutter_inappwebview.callHandler('check', 80 / 100).then(v => { window.__reply = v; })",
    );
    await until((e) => e.some(([t, a]) => t === "check" && JSON.stringify(a) === "[0.8]"));
    // What the handler returned in the app's page has come back as the value of the promise in the
    // frame.
    expect(await evaluate("window.__reply")).toBe("seen");

    await evaluate("document.querySelector('form').submit()");
    // After the form is sent the app again hears the survey's address, not the bridge's.
    const result = `${survey.url}/jq/result`;
    await until(loaded(result));
    // Does what the app does with a result: 80 from the strong element, 100 from `/100` without
    // its slash, giving 0.8.
    await evaluate(
      "var s = document.querySelector('.form__score');" +
        "window.flutter_inappwebview.callHandler('check', Number(s.querySelector('strong').textContent) / Number(s.querySelector('em').textContent.replace('/', '')))",
    );
    await until((e) => e.some(([t, a]) => t === "check" && JSON.stringify(a) === "[0.8]"));
  });

  it("ignores scripts that do not come from the app and notices that do not come from the frame", async () => {
    // The message has the shape of an order to run a script, but the frame posts it to itself, so
    // its source is not the app's page.
    await evaluate(
      "window.postMessage({ type: 'eval', id: 99, script: 'window.__pwned = 1' }, '*'); 0",
    );
    // The other direction: a load notice that the app's page posts to itself, so its source is not
    // the frame.
    await page.evaluate(() =>
      window.postMessage({ type: "loadStart", url: "http://fake.example/" }, "*"),
    );
    // A fixed wait, since the test is for something that must not happen and there is nothing to
    // poll for.
    await page.waitForTimeout(200);
    // `typeof` gives the string `undefined`, which also proves the script ran; a failed one would
    // give the value undefined.
    expect(await evaluate("typeof window.__pwned")).toBe("undefined");
    expect((await events()).some(([, u]) => u === "http://fake.example/")).toBe(false);
  });

  it("ends the load of a survey page whose bridge never answers", async () => {
    const url = "http://survey.invalid/jq/1";
    // Kept in the outer variable so that `afterAll` can leave out the refusal this address causes.
    deadBridge = `http://127.0.0.1:${await freePort()}`;
    await mount(url, false, { "http://survey.invalid": deadBridge });
    const e = await until(loaded(url));
    // No page in the frame ever reports, so the steps in between are missing. The closing 100 must
    // come all the same, or the app would go on waiting for the load.
    expect(e.filter(([t]) => t !== "created")).toEqual([
      ["loadStart", url],
      ["progress", 100],
    ]);
  });

  it("shows a direct page with the load notices a frame can give", async () => {
    const url = `${school.url}/html/privacypolicy.html`;
    await mount(url);
    let e = await until(loaded(url));
    // Without an agent in the page there is no 50: the adapter knows just that the load began and
    // that it ended.
    expect(e.filter(([t]) => t !== "created")).toEqual([
      ["loadStart", url],
      ["progress", 10],
      ["progress", 100],
    ]);
    expect(await page.locator("iframe").getAttribute("src")).toBe(url);
    expect(await page.locator("iframe").getAttribute("allow")).toBeNull();
    // With no agent to run the script, the call still settles, with undefined, instead of hanging.
    expect(await evaluate("1 + 1")).toBeUndefined();
    await page.evaluate(() => {
      // Emptied in place, so `loaded` cannot be met by the first load's notices.
      (window as any).__events.length = 0;
      (window as any).__controller.reload();
    });
    e = await until(loaded(url));
    expect(e).toEqual([
      ["loadStart", url],
      ["progress", 10],
      ["progress", 100],
    ]);
  });

  it("lets a video play inline and full screen when asked", async () => {
    const url = `${school.url}/Home/ShowVideo?videoSource=a%20b.mp4`;
    // The second argument asks for media, which is what gives the frame its `allow` list; the
    // direct page above has none.
    await mount(url, true);
    await until(loaded(url));
    const frame = page.locator("iframe");
    expect(await frame.getAttribute("allow")).toContain("autoplay");
    expect(await frame.getAttribute("allow")).toContain("fullscreen");
    // A new address goes into the same frame.
    const next = `${school.url}/Home/ShowVideo?videoSource=c.mp4`;
    await page.evaluate((u) => {
      (window as any).__events.length = 0;
      (window as any).__controller.loadUrl(u);
    }, next);
    await until(loaded(next));
    // The frame navigates in place (no new history entry), so its document holds the address.
    await expect.poll(() => page.frames().map((f) => f.url())).toContain(next);
    // `loadUrl` reused the frame instead of adding a second one.
    expect(await page.locator("iframe").count()).toBe(1);
  });

  it("cannot be framed by another site", async () => {
    const other = await browser.newPage();
    try {
      await other.goto(`${school.url}/framer`);
      // The main frame and the iframe, which is why index 1 below is the framed page.
      await expect.poll(() => other.frames().length).toBe(2);
      const frame = other.frames()[1];
      // Gives the navigation time to settle; checked at once, the address could be missing merely
      // because nothing had loaded yet.
      await other.waitForTimeout(300);
      // The bridge names the app's origin alone in `frame-ancestors`, so Chromium shows an error
      // page in place of the survey under the school's origin.
      expect(frame.url()).not.toBe(`${host.webtestUrl}/jq/1`);
    } finally {
      await other.close();
    }
  });

  // A script, inline content and a local file: addresses a web view must turn down before they
  // reach the frame.
  it.each(["javascript:alert(1)", "data:text/html,<p>x</p>", "file:///etc/passwd"])(
    "never loads %s",
    async (url) => {
      await mount(url);
      const e = await until((list) => list.some(([t]) => t === "error"));
      expect(e.find(([t]) => t === "error")?.[1]).toBe(url);
      // Refused before the load starts: the app gets the error with the address in it, and the
      // frame stands there with no `src` at all.
      expect(e.some(([t]) => t === "loadStart")).toBe(false);
      expect(await page.locator("iframe").getAttribute("src")).toBeNull();
    },
  );
});
