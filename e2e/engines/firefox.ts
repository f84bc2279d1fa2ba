// Gecko: Debian's Firefox ESR, headless, through WebDriver BiDi with puppeteer-core. Its fake
// microphone plays a tone and is granted without asking.
import { existsSync } from "node:fs";
import puppeteer, { type ElementHandle, type Frame, type Page } from "puppeteer-core";
import type { Adapter, Handle, Realm } from "./driver";
import { findInPage, type Target } from "./find";
import { PHONE } from "./phone";

export const FIREFOX_PATH = "/usr/bin/firefox-esr";

const PREFS = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  // Clips may start without a tap, as Chromium's --autoplay-policy allows.
  "media.autoplay.default": 0,
  "media.autoplay.blocking_policy": 0,
  "intl.accept_languages": PHONE.locale,
  "intl.locale.requested": PHONE.locale,
};

/**
 * Takes a function instead of a document, so each evaluate and find asks for the current one; a
 * frame replaced between two polls is picked up on the next call.
 */
function realmOf(doc: () => Promise<Page | Frame>): Realm {
  return {
    evaluate: async (fn, arg) => (await doc()).evaluate(fn as never, arg) as never,
    async find(target: Target): Promise<Handle | null> {
      // evaluateHandle returns a handle even when the finder gives null; asElement turns that into
      // a plain null, which withHandle reads as "not yet" and retries.
      const el = (await (await doc()).evaluateHandle(findInPage, target)).asElement();
      if (!el) return null;
      const element = el as ElementHandle<HTMLElement>;
      return {
        click: () => element.click(),
        type: async (value) => {
          // Selected first, so the typing replaces what the field held.
          await element.evaluate((e) => {
            e.focus();
            if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) e.select();
          });
          // Typing an empty string sends no keys and would leave the selected text in place, so
          // Backspace deletes it.
          if (value === "") await element.press("Backspace");
          else await element.type(value);
        },
      };
    },
  };
}

/**
 * Both requirements are checked before the browser starts, so a missing one throws with nothing to
 * clean up.
 */
export async function launchFirefox(pulseServer: string | undefined): Promise<Adapter> {
  const executablePath = process.env.FIREFOX_PATH ?? FIREFOX_PATH;
  if (!existsSync(executablePath)) throw new Error("Firefox is missing: install firefox-esr");
  if (!pulseServer) throw new Error("no sound server for Firefox: install pulseaudio");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    protocol: "webDriverBiDi",
    extraPrefsFirefox: PREFS,
    env: { ...process.env, PULSE_SERVER: pulseServer },
  });
  // Until the adapter is returned the caller has nothing to close, so a failure in the setup
  // closes the browser here and is then rethrown.
  try {
    const page = await browser.newPage();
    await page.setViewport({
      width: PHONE.width,
      height: PHONE.height,
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
    });
    // Filled for the life of the page and handed out by pageErrors as the same array, so a list
    // fetched earlier keeps growing.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    if (process.env.ENGINE_DEBUG) page.on("console", (m) => console.log("[firefox]", m.text()));
    return {
      engine: "firefox",
      version: await browser.version(),
      page: () => realmOf(async () => page),
      frame: (css) =>
        realmOf(async () => {
          // Without `read` the finder returns the element itself. No match, or an element that has
          // no frame, ends in the throw below, which Scope.poll counts as not yet until its
          // deadline.
          const el = (await page.evaluateHandle(findInPage, { css })).asElement();
          const frame = await (el as ElementHandle<HTMLIFrameElement> | null)?.contentFrame();
          if (!frame) throw new Error(`no frame ${css}`);
          return frame;
        }),
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      press: (key) => page.keyboard.press(key),
      // The cast only satisfies puppeteer's path type; Driver.screenshot builds names ending in
      // ".png".
      screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
      pageErrors: async () => errors,
      // The second tab stays in front for the whole wait, and is closed before the page is brought
      // forward again.
      away: async (ms) => {
        const other = await browser.newPage();
        await other.bringToFront();
        await new Promise((r) => setTimeout(r, ms));
        await other.close();
        await page.bringToFront();
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
