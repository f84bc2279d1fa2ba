// The built app draws at phone size, and the UI kernel (page stack, back button, loading overlay,
// toast, shared screen elements) works in real Chromium. The kernel is driven on a small page built
// in the test from the app's own modules; both are served by a tiny static server.
import { test, expect, type Page as PwPage } from "@playwright/test";
import preact from "@preact/preset-vite";
import { build } from "vite";
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolving ".." against the module's own URL, not the working directory, gives the repository
 * root wherever the run is started. A file at /r/e2e/smoke.e2e.ts yields /r/.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * `path.join` leaves no trailing slash here, and `serveFrom` relies on that when it adds a
 * separator to the root for its prefix check.
 */
const distApp = path.join(repo, "dist", "app");
const src = path.join(repo, "app", "src");

/**
 * These are types only: the object itself is assigned by the script text in `harnessJs`. That text
 * is a string, which TypeScript does not check, so a change to one must be made by hand in the
 * other.
 */
declare global {
  interface Window {
    kernel: {
      depth(): number;
      topName(): string;
      /**
       * Labels are pushed as each page's `dispose` runs, so the array records the order as well as
       * the number: after popping down from page 3 it reads "Page 3", "Page 2".
       */
      disposed: string[];
      /**
       * This is the same array object that the page's handlers push to. The widget test empties it
       * in place, so it must not be swapped for a new array.
       */
      events: string[];
      isShow(): boolean;
      showLoading(): void;
      replaceAll(route: string): void;
      toast(text: string): void;
      /**
       * The store is an object with methods, so a test has to call it and use it inside one
       * `evaluate`; only plain results can come back to the test.
       */
      credentials(): import("../app/src/platform/types").CredentialStore;
      /**
       * Two kinds of record share this shape. A key carries `extractable` and `algorithm`, a
       * stored value carries `bytes`, and the credential test sorts them by which of these is
       * present.
       */
      vault(): Promise<
        Array<{
          store: string;
          id: string;
          extractable?: boolean;
          algorithm?: string;
          bytes?: number[];
        }>
      >;
    };
  }
}

// The kernel page: plain JavaScript over the app's modules (imported by absolute path).
const harnessJs = (s: string) => `
import { h, render } from ${JSON.stringify(path.join(repo, "node_modules/preact/dist/preact.mjs"))};
import ${JSON.stringify(path.join(s, "styles.css"))};
import { setPlatform } from ${JSON.stringify(path.join(s, "platform/index.ts"))};
import { createBrowserToast } from ${JSON.stringify(path.join(s, "platform/toast/browser.ts"))};
import { createBrowserCredentials } from ${JSON.stringify(
  path.join(s, "platform/credentials/browser.ts"),
)};
import { Navigator } from ${JSON.stringify(path.join(s, "ui/Navigator.ts"))};
import { NavigatorView } from ${JSON.stringify(path.join(s, "ui/NavigatorView.tsx"))};
import { showToast, ToastHost } from ${JSON.stringify(path.join(s, "ui/ToastHost.tsx"))};
import { Page } from ${JSON.stringify(path.join(s, "ui/Page.tsx"))};
import { Loading, showMessage, buildAppbar, navigatorPushAction } from ${JSON.stringify(
  path.join(s, "functions/packageFunctions.tsx"),
)};
import { CustomAlertView, SheetAlertView, AlertAction } from ${JSON.stringify(
  path.join(s, "views/dialogs.tsx"),
)};
import { FormView } from ${JSON.stringify(path.join(s, "views/FormView.tsx"))};
import { TextEditingController } from ${JSON.stringify(path.join(s, "ui/focus.ts"))};
import { LinearGradientButton } from ${JSON.stringify(path.join(s, "views/LinearGradientButton.tsx"))};
import { GradientText } from ${JSON.stringify(path.join(s, "views/GradientText.tsx"))};

setPlatform({ toast: createBrowserToast(showToast) });
const disposed = [];
const events = [];
const nav = Navigator.instance;

class StackPage extends Page {
  constructor(n) { super(); this.n = n; this.view = StackView; }
  dispose() { disposed.push("Page " + this.n); }
}
function StackView({ page }) {
  // The controls stick to the top, so using them does not scroll the page.
  return h("main", null,
    h("div", { style: { position: "sticky", top: 0, background: "#fff" } },
      page.n > 1 ? buildAppbar(page, "Page " + page.n) : h("h1", null, "Page " + page.n),
      h("input", { "aria-label": "Note " + page.n }),
      h("button", { type: "button", onClick: () => navigatorPushAction(page, new StackPage(page.n + 1)) }, "Open next"),
      h("button", { type: "button", onClick: () => Loading.showLoading(page) }, "Show loading"),
      h("button", { type: "button", onClick: () => navigatorPushAction(page, new WidgetPage()) }, "Open widgets"),
    ),
    h("div", { style: { height: "3000px" } }, "tall content"),
  );
}

class WidgetPage extends Page {
  constructor() {
    super();
    this.view = WidgetView;
    this.sheet = 0; this.alert = false; this.enabled = false;
    this.controller = new TextEditingController();
  }
  dispose() { disposed.push("Widgets"); }
}
function WidgetView({ page }) {
  const set = (fn) => page.setState(fn);
  const actions = [
    new AlertAction("Sign Out", () => events.push("sign out")),
    new AlertAction("Cancel", () => events.push("sheet cancel")),
  ].slice(0, page.sheet);
  return h("main", { style: { position: "relative", height: "100%" } },
    buildAppbar(page, "Widgets"),
    h("button", { type: "button", onClick: () => set(() => { page.sheet = 2; }) }, "Sheet of two"),
    h("button", { type: "button", onClick: () => set(() => { page.sheet = 1; }) }, "Sheet of one"),
    h("button", { type: "button", onClick: () => set(() => { page.alert = true; }) }, "Ask to quit"),
    h("button", { type: "button", onClick: () => set(() => { page.enabled = !page.enabled; }) }, "Toggle"),
    h(GradientText, { text: "Start", style: { fontSize: "40px", fontWeight: 700 } }),
    h("div", { style: { position: "relative", height: "60px" } },
      h(FormView, {
        iconName: "", hintText: "Password", top: 0, left: 30, right: 30, fieldKey: "psd",
        obscureText: true, controller: page.controller,
        onChanged: (text, key) => events.push("changed " + key + " " + text),
      }),
    ),
    h(LinearGradientButton, { title: "Log in", enabled: page.enabled, onTap: () => events.push("log in") }),
    page.sheet > 0 && h(SheetAlertView, { actions, onCancel: () => { events.push("backdrop"); set(() => { page.sheet = 0; }); } }),
    page.alert && h(CustomAlertView, {
      onQuit: () => { events.push("quit"); set(() => { page.alert = false; }); },
      onCancel: () => { events.push("cancel"); set(() => { page.alert = false; }); },
    }),
  );
}

class NamedPage extends Page {
  constructor(name) { super(); this.name = name; this.view = () => h("h1", null, name); }
}
nav.registerRoutes({ "/mainPage": () => new NamedPage("Main") });
nav.setRoot(new StackPage(1));

window.kernel = {
  depth: () => nav.stackDepth,
  topName: () => { const p = nav.topPage; return p ? (p.name || (p.n ? "Page " + p.n : "?")) : ""; },
  disposed, events,
  isShow: () => Loading.isShow,
  showLoading: () => Loading.showLoading(null),
  replaceAll: (route) => nav.replaceAll(route),
  toast: (text) => showMessage(text, null),
  credentials: () => createBrowserCredentials(),
  // Everything the vault keeps, as plain values (key objects described by their properties).
  vault: () => new Promise((resolve, reject) => {
    const req = indexedDB.open("app-vault");
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const out = [];
      const tx = db.transaction([...db.objectStoreNames], "readonly");
      for (const name of db.objectStoreNames) {
        const cursor = tx.objectStore(name).openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return;
          const v = c.value;
          out.push(v instanceof CryptoKey
            ? { store: name, id: String(c.key), extractable: v.extractable, algorithm: v.algorithm.name }
            : { store: name, id: String(c.key), bytes: Array.from(new Uint8Array(v.data)) });
          c.continue();
        };
      }
      tx.oncomplete = () => { db.close(); resolve(out); };
    };
  }),
};
render(h("div", null, h(NavigatorView, null), h(ToastHost, null)), document.getElementById("app"));
`;

/**
 * Browsers refuse to run a module script that is not served with a JavaScript type, so the ".js"
 * entry is needed for either page to start.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/**
 * `beforeAll` fills these four. The tests read only `baseUrl`; the others are kept so that
 * `afterAll` can stop the server and delete the folders.
 */
let server: Server;
let baseUrl: string;
let harnessDir: string;
let harnessOut: string;

/** Serves `root` under `prefix`: files by path, the folder's index.html for "/". */
function serveFrom(root: string, rel: string, res: import("node:http").ServerResponse): boolean {
  // `path.join` also resolves ".." segments, so the check below sees the final path. With root
  // /r/dist/app, "/a.js" gives /r/dist/app/a.js, while "/../x" gives /r/dist/x and is turned down.
  const file = path.join(root, rel === "/" || rel === "" ? "index.html" : rel);
  // The separator in the prefix keeps a sibling folder such as "app-old" from matching "app".
  // `existsSync` has to come before `statSync`, which throws on a missing path, and a folder fails
  // `isFile`.
  if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    // Nothing has been written to `res` at this point, so the caller can still send its own 404. A
    // true result means that the response is already finished.
    return false;
  }
  res.writeHead(200, { "Content-Type": types[path.extname(file)] ?? "application/octet-stream" });
  res.end(readFileSync(file));
  return true;
}

// The order matters: the sources are written, then built, and only then does the server start, so
// no test can ask for a half-built page. Playwright runs this hook once per worker process, which
// is why the folders and the port must differ from run to run.
test.beforeAll(async () => {
  // `mkdtempSync` adds random characters to the prefix, so workers running side by side do not
  // share a folder. The folder lies outside the repository, where a bare "preact" import would
  // find no node_modules; hence the absolute paths in the harness script.
  harnessDir = mkdtempSync(path.join(tmpdir(), "kernel-src-"));
  harnessOut = mkdtempSync(path.join(tmpdir(), "kernel-out-"));
  writeFileSync(
    path.join(harnessDir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
      '<title>kernel</title></head><body><div id="app"></div>' +
      '<script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(path.join(harnessDir, "main.js"), harnessJs(src));
  // `configFile: false` keeps any Vite config file from being picked up. The relative `base` is
  // needed because the page is served under /kernel/: with the default "/", its assets would be
  // requested from the root and looked up in the built app instead. `emptyOutDir` is explicit
  // because Vite does not empty a folder outside its root by default.
  await build({
    configFile: false,
    root: harnessDir,
    base: "./",
    logLevel: "warn",
    plugins: [preact()],
    build: { outDir: harnessOut, emptyOutDir: true, target: "es2022" },
  });
  server = createServer((req, res) => {
    // `req.url` holds just the path and query, so `URL` needs some base to parse it. The host is
    // never used, and the query is dropped by reading `pathname`.
    const url = new URL(req.url ?? "/", "http://x");
    // Browsers percent-encode non-ASCII characters and spaces in paths; decoding gives back the
    // name as it is on disk.
    const p = decodeURIComponent(url.pathname);
    // The slice keeps the second slash: "/kernel/main.js" becomes "/main.js", and "/kernel/"
    // becomes "/", which `serveFrom` turns into index.html. Any other path is looked up in the
    // built app.
    const served = p.startsWith("/kernel/")
      ? serveFrom(harnessOut, p.slice("/kernel".length), res)
      : serveFrom(distApp, p, res);
    if (!served) res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // report until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` can also return null or, for a pipe, a string. Ruling both out lets TypeScript
  // accept `address.port`.
  if (!address || typeof address === "string") throw new Error("no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // `close` calls back only after the open connections have ended, so the folders are removed once
  // the server is down.
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  for (const dir of [harnessDir, harnessOut])
    if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a live array that keeps filling while the page runs. Call it before the first `goto`, or
 * errors thrown during loading are missed, and compare it with [] at the end. It collects uncaught
 * exceptions, not console messages.
 */
function watchErrors(page: PwPage): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  return errors;
}

/**
 * The harness assigns `window.kernel` just before it renders, so waiting for the object alone does
 * not mean that anything is drawn. The heading check covers that second step.
 */
async function openKernel(page: PwPage) {
  await page.goto(`${baseUrl}/kernel/`);
  await page.waitForFunction(() => window.kernel !== undefined);
  await expect(page.getByRole("heading", { name: "Page 1" })).toBeVisible();
}

test("the built app draws at phone size, in one centred column on larger screens", async ({
  page,
}) => {
  // Without this check a missing build would show up as a 404 page and a confusing failure to find
  // the heading.
  expect(
    existsSync(path.join(distApp, "index.html")),
    "dist/app is missing: run `npx vite build --config app/vite.config.ts` first",
  ).toBe(true);
  const errors = watchErrors(page);
  await page.goto(baseUrl);
  await expect(page.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  const box = await page.locator("#app").boundingBox();
  // The test sets no viewport before this point, so 375 by 812 comes from the run's configuration.
  // The fixed tap positions in later tests, such as (20, 780), depend on that size too.
  expect(box).toEqual({ x: 0, y: 0, width: 375, height: 812 });
  const look = await page.evaluate(() => ({
    font: getComputedStyle(document.body).fontFamily,
    color: getComputedStyle(document.body).color,
    overflow: document.documentElement.scrollWidth,
    inlineScripts: [
      ...document.querySelectorAll("script:not([src]):not([type='application/json'])"),
    ].map((e) => e.textContent),
    viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute("href"),
  }));
  expect(look.font).toMatch(/^"?SFUIText"?, /);
  expect(look.color).toBe("rgb(51, 51, 51)");
  // A `scrollWidth` above the viewport's width would mean that something sticks out and the page
  // can be moved sideways.
  expect(look.overflow).toBeLessThanOrEqual(375);
  // Only the two start-up scripts are inline (the host's policy allows them by hash).
  expect(look.inlineScripts.length).toBe(2);
  // `viewport-fit=cover` lets the page draw into the areas around a notch and gives the safe-area
  // insets their real values.
  expect(look.viewport).toContain("viewport-fit=cover");
  expect(look.manifest).toBe("/manifest.webmanifest");

  await page.setViewportSize({ width: 1024, height: 768 });
  // The column is 480 wide and centred: (1024 - 480) / 2 = 272. Polling allows for the layout
  // settling after the resize.
  await expect
    .poll(async () => page.locator("#app").boundingBox())
    .toEqual({ x: 272, y: 0, width: 480, height: 768 });
  expect(errors).toEqual([]);
});

test("the back button pops the top page, which keeps the pages below as they were", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await openKernel(page);
  // The typed text and the scroll position below are marks on page 1. They are checked after two
  // pages have come and gone, and would be lost if its elements were rebuilt.
  await page.getByLabel("Note 1").fill("hello");
  const first = page.locator(".nav-entry-body").first();
  // Each page scrolls in its own entry body, not in the window, so the position has to be set and
  // read on this element.
  await first.evaluate((el) => el.scrollTo(0, 500));

  await page.getByRole("button", { name: "Open next" }).click();
  await expect(page.getByRole("heading", { name: "Page 2" })).toBeVisible();
  // The page below is still there but out of reach.
  await expect(page.locator('[data-entry="1"]')).toHaveAttribute("aria-hidden", "true");
  // `aria-hidden` only hides the page from assistive technology; `inert` is what also stops focus
  // and taps.
  expect(await page.locator('[data-entry="1"]').evaluate((el) => (el as HTMLElement).inert)).toBe(
    true,
  );
  await page.getByRole("button", { name: "Open next" }).click();
  await expect(page.getByRole("heading", { name: "Page 3" })).toBeVisible();

  // This goes through the browser's history, as a phone's back button does, whereas the top bar's
  // arrow further down is a control within the page.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Page 3" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Page 2" })).toBeVisible();
  // The top bar's arrow returns too.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Page 1" })).toBeVisible();
  // Each popped page is disposed exactly once, the upper one first, and page 1 is absent because
  // it is still on the stack.
  expect(await page.evaluate(() => [window.kernel.depth(), window.kernel.disposed])).toEqual([
    1,
    ["Page 3", "Page 2"],
  ]);
  await expect(page.getByLabel("Note 1")).toHaveValue("hello");
  expect(await first.evaluate((el) => el.scrollTop)).toBe(500);

  // Nothing is left to pop: back leaves the app.
  await page.goBack();
  // The tab began on a blank page, so going back past the kernel's first entry changes the
  // address.
  await expect.poll(() => page.url()).not.toContain("/kernel/");
  expect(errors).toEqual([]);
});

test("a replaced stack leaves no way back to the pages it replaced", async ({ page }) => {
  await openKernel(page);
  await page.getByRole("button", { name: "Open next" }).click();
  await page.getByRole("button", { name: "Open next" }).click();
  await expect(page.getByRole("heading", { name: "Page 3" })).toBeVisible();
  // The route's registered builder makes a new "Main" page, which replaces all three stacked pages
  // at once.
  await page.evaluate(() => window.kernel.replaceAll("/mainPage"));
  await expect(page.getByRole("heading", { name: "Main" })).toBeVisible();
  // Pages 1, 2 and 3 must all be disposed, not just the top one. The count is polled because
  // disposal may finish after the new heading is visible; the order is not checked.
  await expect.poll(() => page.evaluate(() => window.kernel.disposed.length)).toBe(3);
  await expect(page.locator(".nav-entry")).toHaveCount(1);
  // The app's own history entry is gone: back leaves the app rather than showing a replaced page.
  await expect.poll(() => page.evaluate(() => history.state)).toBe(null);
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain("/kernel/");
});

test("the loading overlay fades in, ignores taps outside and closes on back", async ({ page }) => {
  await openKernel(page);
  await page.getByRole("button", { name: "Show loading" }).click();
  const overlay = page.getByRole("dialog", { name: "Loading" });
  await expect(overlay).toBeVisible();
  // This reads the inline style, so it checks the duration set on the element itself and not one
  // from a stylesheet.
  expect(await overlay.evaluate((el) => (el as HTMLElement).style.animationDuration)).toBe("150ms");
  // A second request while the overlay is up must not stack another dialog, since one back press
  // is expected to clear it.
  await page.evaluate(() => window.kernel.showLoading());
  await expect(page.locator(".nav-entry--dialog")).toHaveCount(1);
  await page.mouse.click(20, 780);
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toHaveCount(0);
  // Back has to reset the `isShow` flag as well as remove the dialog, and must leave page 1 on the
  // stack.
  expect(await page.evaluate(() => [window.kernel.isShow(), window.kernel.depth()])).toEqual([
    false,
    1,
  ]);
  // Opening it again shows that closing through back left nothing behind that blocks a later
  // overlay.
  await page.getByRole("button", { name: "Show loading" }).click();
  await expect(overlay).toBeVisible();
});

test("one toast at a time, announced, gone after 2 seconds", async ({ page }) => {
  await openKernel(page);
  // Both calls run in one `evaluate`, so the second arrives while the first toast is still due to
  // show and must replace it, not queue behind it.
  await page.evaluate(() => {
    window.kernel.toast("first");
    window.kernel.toast("出错了");
  });
  const status = page.getByRole("status");
  await expect(status).toHaveText("出错了");
  await expect(status).toHaveAttribute("aria-live", "polite");
  const look = await page
    .locator(".toast")
    .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
  expect(look).toEqual(["rgb(255, 255, 255)", "rgba(0, 0, 0, 0.75)"]);
  // The limit of 3000 ms leaves a second of slack over the toast's 2 seconds.
  await expect(page.locator(".toast")).toHaveCount(0, { timeout: 3000 });
});

test("dialogs, form row and buttons behave as the pages need", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await openKernel(page);
  await page.getByRole("button", { name: "Open widgets" }).click();
  await expect(page.getByRole("heading", { name: "Widgets" })).toBeVisible();
  // `splice(0)` empties the page's array and returns what it held, so each check sees only the
  // events since the previous one.
  const events = () => page.evaluate(() => window.kernel.events.splice(0));

  // The action sheet: two rows with one gap; one action gives only the backdrop.
  await page.getByRole("button", { name: "Sheet of two" }).click();
  await expect(page.locator(".sheet-row")).toHaveCount(2);
  await expect(page.locator(".sheet-gap")).toHaveCount(1);
  // `arrayContaining` ignores order and any other console lines; it only requires that both "0"
  // and "1" were logged.
  expect(logs).toEqual(expect.arrayContaining(["0", "1"]));
  // Tapping a row runs its action but does not close the sheet, because the harness resets
  // `page.sheet` only in `onCancel`. The backdrop tap that follows closes it, which explains the
  // two events.
  await page.locator(".sheet-row", { hasText: "Sign Out" }).click();
  await page.mouse.click(180, 200);
  expect(await events()).toEqual(["sign out", "backdrop"]);
  await page.getByRole("button", { name: "Sheet of one" }).click();
  // Waiting for the backdrop comes first: a count of zero rows would also pass before the sheet
  // had opened.
  await expect(page.locator(".sheet-backdrop")).toBeVisible();
  await expect(page.locator(".sheet-row")).toHaveCount(0);
  await page.mouse.click(180, 200);
  expect(await events()).toEqual(["backdrop"]);

  // The quit box: the backdrop counts as "Cancel"; "Cancel" is in the accent blue.
  await page.getByRole("button", { name: "Ask to quit" }).click();
  await expect(page.getByText("Are you sure you want to quit?")).toBeVisible();
  // The sheet, which has its own "Cancel", is closed by now, so this name matches one button. A
  // locator that matched two would make the calls below fail.
  const cancel = page.getByRole("button", { name: "Cancel" });
  expect(await cancel.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(21, 113, 154)");
  const size = await cancel.boundingBox();
  // 44 pixels is the common minimum height for a touch target.
  expect(size!.height).toBeGreaterThanOrEqual(44);
  // This tap lands on the backdrop, which reports "cancel" and closes the box, so the box has to
  // be opened again before "Quit" can be tried.
  await page.mouse.click(10, 790);
  await page.getByRole("button", { name: "Ask to quit" }).click();
  // Role names match by substring and ignore case unless `exact` is set, so "Quit" would also
  // match the "Ask to quit" button.
  await page.getByRole("button", { name: "Quit", exact: true }).click();
  expect(await events()).toEqual(["cancel", "quit"]);

  // The hidden field shows dots and reports the real text with its key.
  const field = page.getByLabel("Password");
  await expect(field).toHaveAttribute("type", "password");
  // Typing key by key gives one change event per character, hence three events for "ab1"; `fill`
  // would set the whole text at once.
  await field.pressSequentially("ab1");
  expect(await events()).toEqual(["changed psd a", "changed psd ab", "changed psd ab1"]);
  // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
  // Dispatch is synchronous, so the handler has already run when the flag is read.
  const copyBlocked = await field.evaluate((el) => {
    const e = new ClipboardEvent("copy", { bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  });
  expect(copyBlocked).toBe(true);

  // The gradient button: grey and deaf while disabled, coloured and live once enabled.
  const login = page.getByRole("button", { name: "Log in" });
  await expect(login).toBeDisabled();
  expect(await login.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe("none");
  // Without `force`, Playwright would wait for the button to become enabled and time out. Here the
  // click has to be attempted so that the empty event list means something.
  await login.click({ force: true });
  expect(await events()).toEqual([]);
  await page.getByRole("button", { name: "Toggle" }).click();
  await expect(login).toBeEnabled();
  expect(await login.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
    "rgb(21, 113, 154)",
  );
  await login.click();
  expect(await events()).toEqual(["log in"]);

  // The gradient text is painted over its glyphs only.
  const start = page.getByText("Start", { exact: true });
  expect(await start.evaluate((el) => getComputedStyle(el).backgroundClip)).toBe("text");
});

test("the credential store seals values in IndexedDB under a key that stays inside", async ({
  page,
}) => {
  await openKernel(page);
  // `evaluate` waits for the promise that `write` returns, so the value is stored before the
  // reload.
  await page.evaluate(() => window.kernel.credentials().write("psd", "pa55-word"));
  // The reload throws away everything held in memory, so the read that follows can only succeed
  // from what the browser has stored.
  await page.reload();
  await page.waitForFunction(() => window.kernel !== undefined);
  // A new run reads it back with the kept key.
  expect(await page.evaluate(() => window.kernel.credentials().read("psd"))).toBe("pa55-word");
  const vault = await page.evaluate(() => window.kernel.vault());
  const keys = vault.filter((v) => v.algorithm);
  const values = vault.filter((v) => v.bytes);
  // Exactly one key is expected. Web Crypto refuses to export a key that is not extractable, so
  // page code can use it but cannot read its raw bytes.
  expect(keys).toEqual([expect.objectContaining({ extractable: false, algorithm: "AES-GCM" })]);
  expect(values).toHaveLength(1);
  // The record's id must not give away the name under which the value was written.
  expect(values[0].id).not.toContain("psd");
  // latin1 maps each byte to one character, so plain ASCII text would be found at any offset, even
  // among bytes that are not valid UTF-8.
  expect(Buffer.from(values[0].bytes!).toString("latin1")).not.toContain("pa55");
  // Nothing of it in the plain store.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain("pa55");
  // After removal, a read must give undefined and not an error or an old value.
  await page.evaluate(() => window.kernel.credentials().remove("psd"));
  expect(await page.evaluate(() => window.kernel.credentials().read("psd"))).toBeUndefined();
});
