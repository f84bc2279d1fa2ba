// Waiting on what the page does instead of on the clock: a picture once the motion has stopped,
// written into the test's own output folder, and "nothing happens" held and watched throughout.
import type { Page as PwPage } from "@playwright/test";
import { expect, test } from "@playwright/test";

/** Resolves once no animation or transition of the page is running (spinners aside). */
export async function animationsDone(page: PwPage, timeout = 10_000): Promise<void> {
  // Bounded, so a page that never stops moving fails here and says so instead of hanging.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              (a.playState !== "running" && !a.pending) ||
              a.effect?.getTiming().iterations === Infinity,
          ),
      undefined,
      { timeout },
    )
    .catch((error: unknown) => {
      throw new Error(`animations still running after ${timeout} ms: ${String(error)}`);
    });
}

/** A screenshot of the settled page, kept with the test's results. */
export async function snap(page: PwPage, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Checks `check` again and again for `ms` and fails at the first time it does not hold: for the
 * things that must not happen (a late post, a page that must stay, a player that must stay quiet).
 */
export async function holdsFor(
  check: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  do {
    expect(await check(), what).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (Date.now() < end);
  expect(await check(), what).toBe(true);
}
