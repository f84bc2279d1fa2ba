// WebKit: Debian's WebKitGTK MiniBrowser driven by WebKitWebDriver (WebDriver classic, through
// WebdriverIO) on the harness's Xvfb display, with WebKit's mock microphone. Each journey gets a
// driver of its own: it serves one session at a time.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { remote } from "webdriverio";
import type { Adapter, Handle, Realm } from "./driver";
import { findInPage, type Target } from "./find";
import { PHONE } from "./phone";

export const WEBKIT_DRIVER = "/usr/bin/WebKitWebDriver";
export const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

type Browser = WebdriverIO.Browser;

/** A port free right now on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startDriver(display: string): Promise<{ port: number; process: ChildProcess }> {
  const port = await freePort();
  // Its own process group: closing it takes the browser and its web processes along.
  const child = spawn(WEBKIT_DRIVER, [`--port=${port}`, "--host=127.0.0.1"], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, DISPLAY: display, LANG: "en_US.UTF-8", LANGUAGE: "en_US" },
  });
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += String(d)));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${stderr}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/status`);
      if (r.ok) return { port, process: child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      killGroup(child);
      throw new Error(`WebKitWebDriver did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

/** Runs `body` with the session inside the frame `css`, and back on the page after. */
async function inFrame<R>(browser: Browser, css: string, body: () => Promise<R>): Promise<R> {
  const el = await browser.execute(findInPage, { css });
  if (!el) throw new Error(`no frame ${css}`);
  await browser.switchToFrame(el as never);
  try {
    return await body();
  } finally {
    await browser.switchToFrame(null);
  }
}

function realmOf(browser: Browser, frame?: string): Realm {
  const within = <R>(body: () => Promise<R>) => (frame ? inFrame(browser, frame, body) : body());
  return {
    evaluate: (fn, arg) => within(() => browser.execute(fn as never, arg) as never),
    find: (target: Target) =>
      within(async (): Promise<Handle | null> => {
        const ref = await browser.execute(findInPage, target);
        if (!ref) return null;
        const act = (fn: (el: WebdriverIO.Element) => Promise<void>) =>
          within(async () => {
            // Found again in this call: inside a frame the reference is only good while switched in.
            const found = await browser.execute(findInPage, target);
            if (!found) throw new Error("gone before it could be used");
            const el = (await browser.$(found as never)) as unknown as WebdriverIO.Element;
            await fn(el);
          });
        return {
          click: () => act((el) => el.click()),
          type: (value) => act((el) => el.setValue(value)),
        };
      }),
  };
}

/** Collects the page's uncaught errors from its load on; WebDriver classic reports none itself. */
function trapErrors(): void {
  const w = window as unknown as { __engineErrors?: string[] };
  if (w.__engineErrors) return;
  const errors: string[] = (w.__engineErrors = []);
  addEventListener("error", (e) => errors.push(String(e.error ?? e.message)));
  addEventListener("unhandledrejection", (e) => errors.push(String(e.reason)));
}

export async function launchWebKit(display: string | undefined): Promise<Adapter> {
  for (const file of [WEBKIT_DRIVER, MINIBROWSER]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: install webkit2gtk-driver`);
  }
  if (!display) throw new Error("no X display for WebKit: the harness starts Xvfb");
  const driver = await startDriver(display);
  let browser: Browser;
  try {
    browser = await remote({
      hostname: "127.0.0.1",
      port: driver.port,
      path: "/",
      logLevel: "silent",
      connectionRetryCount: 0,
      capabilities: {
        "wdio:enforceWebDriverClassic": true,
        "webkitgtk:browserOptions": {
          binary: MINIBROWSER,
          args: [
            "--automation",
            "--enable-media-stream=true",
            "--enable-mock-capture-devices=true",
            // Clips and videos may start without a tap, as in the other engines.
            "--autoplay-policy=allow",
          ],
        },
      } as WebdriverIO.Capabilities,
    });
  } catch (error) {
    killGroup(driver.process);
    throw error;
  }
  const errors: string[] = [];
  const collect = async () => {
    const seen = await browser
      .execute(() => (window as unknown as { __engineErrors?: string[] }).__engineErrors ?? [])
      .catch(() => [] as string[]);
    errors.push(...seen);
  };
  // The window's own bar takes part of its height: the page gets the phone's height. MiniBrowser's
  // window is never narrower than 447 px, so WebKit draws a wide phone.
  try {
    await browser.setWindowSize(PHONE.width, PHONE.height);
    const chrome = await browser.execute(() => outerHeight - innerHeight);
    if (chrome > 0) await browser.setWindowSize(PHONE.width, PHONE.height + chrome);
  } catch {
    // The window keeps the size it has.
  }
  const caps = browser.capabilities as { browserVersion?: string };
  return {
    engine: "webkit",
    version: caps.browserVersion ?? "",
    page: () => realmOf(browser),
    frame: (css) => realmOf(browser, css),
    goto: async (url) => {
      await collect();
      await browser.url(url);
      await browser.execute(trapErrors);
    },
    reload: async () => {
      await collect();
      await browser.refresh();
      await browser.execute(trapErrors);
    },
    press: (key) => browser.keys([key]),
    screenshot: async (file) => void (await browser.saveScreenshot(file)),
    pageErrors: async () => {
      await collect();
      return [...new Set(errors)];
    },
    close: async () => {
      await browser.deleteSession().catch(() => undefined);
      killGroup(driver.process);
    },
  };
}
