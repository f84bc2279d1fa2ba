// Chromium through Playwright, with the phone and the fake microphone of the Playwright journeys.
import { chromium, type ElementHandle, type Frame, type Page } from "@playwright/test";
import { JOURNEY_CHROMIUM_ARGS, findChromium } from "../browser";
import type { Adapter, Handle, Realm } from "./driver";
import { findInPage, type Target } from "./find";
import { PHONE } from "./phone";

/**
 * Kept well under the driver's 10 s step limit, so an attempt on a covered element fails soon and
 * the driver's poll can look the element up again.
 */
const ACTION_TIMEOUT_MS = 2_000;

/**
 * `doc` is called for each operation rather than once, so a frame that was replaced meanwhile is
 * found anew on the next attempt.
 */
function realmOf(doc: () => Promise<Page | Frame>): Realm {
  return {
    evaluate: async (fn, arg) => (await doc()).evaluate(fn as never, arg) as never,
    async find(target: Target): Promise<Handle | null> {
      // evaluateHandle wraps even a null result in a handle; asElement turns that into null, which
      // the driver's poll takes as "not there yet".
      const el = (await (await doc()).evaluateHandle(findInPage, target)).asElement();
      if (!el) return null;
      const element = el as ElementHandle<HTMLElement>;
      return {
        click: () => element.click({ timeout: ACTION_TIMEOUT_MS }),
        type: async (value) => {
          // The old text is cleared in one step, then the value goes in key by key so the page's
          // key handlers run. An empty value leaves just the clearing.
          await element.fill("", { timeout: ACTION_TIMEOUT_MS });
          await element.type(value);
        },
      };
    },
  };
}

export async function launchChromium(): Promise<Adapter> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is missing: install Debian's chromium");
  const browser = await chromium.launch({
    executablePath,
    args: JOURNEY_CHROMIUM_ARGS,
  });
  // The browser process is already running here, so a failure before the adapter is returned must
  // close it. After that, the caller owns it through `close`.
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
      locale: PHONE.locale,
      permissions: ["microphone"],
    });
    const page = await context.newPage();
    // Filled for as long as the page lives, across reloads; `pageErrors` hands out this same
    // array, not a copy.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    return {
      engine: "chromium",
      version: browser.version(),
      page: () => realmOf(async () => page),
      frame: (css) =>
        realmOf(async () => {
          // With no `read` given, findInPage returns the element itself. A missing iframe throws
          // below, which a polled step counts as "not yet" and retries.
          const el = (await page.evaluateHandle(findInPage, { css })).asElement();
          const frame = await el?.contentFrame();
          if (!frame) throw new Error(`no frame ${css}`);
          return frame;
        }),
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      press: (key) => page.keyboard.press(key),
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      pageErrors: async () => errors,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
