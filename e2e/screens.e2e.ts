// Turned and resized screens: the video page's player fills the whole window in landscape (not
// the phone-wide app column), the study page's row keeps the card its counter shows in the
// middle, and an installed iPhone app, which has no back gesture, gets a way back from the videos.
import type { Page as PwPage } from "@playwright/test";
import { expect, test } from "./fixtures";
import { homeReady } from "./support/faults";
import { bar, logIn, settled, top } from "./support/journey";
import { holdsFor } from "./support/waits";

const PORTRAIT = { width: 375, height: 812 };
const LANDSCAPE = { width: 812, height: 375 };
const SMALL = { width: 320, height: 568 };
const TABLET = { width: 1024, height: 768 };

/** The index of the card whose middle is nearest the row's middle. */
async function middleCard(page: PwPage): Promise<number> {
  return top(page)
    .locator(".ex-row")
    .evaluate((row) => {
      const r = row.getBoundingClientRect();
      const mid = r.left + r.width / 2;
      let best = -1;
      let bestDistance = Infinity;
      for (const card of row.querySelectorAll<HTMLElement>(".card")) {
        const c = card.getBoundingClientRect();
        const d = Math.abs(c.left + c.width / 2 - mid);
        if (d < bestDistance) [best, bestDistance] = [Number(card.dataset.cardIndex), d];
      }
      return best;
    });
}

test.describe("the study page's card row", () => {
  for (const [name, sizes] of [
    ["portrait → landscape → portrait", [LANDSCAPE, PORTRAIT]],
    ["portrait → small → tablet landscape", [SMALL, TABLET]],
  ] as const) {
    test(`keeps the counter's card in the middle: ${name}`, async ({ page, env }) => {
      await page.setViewportSize(PORTRAIT);
      await logIn(page, env);
      await homeReady(page);
      await page.locator(".home-start").click();
      const study = top(page).locator(".ex-page");
      await expect(study).toBeVisible();
      const counter = study.locator(".ex-index");
      // Card 4 of Li Lei's six words, by the jump chooser.
      await study.getByRole("button", { name: "Find" }).click();
      await top(page).locator(".choose-item").nth(3).click();
      await expect(counter).toHaveText("4/6");
      await expect.poll(() => middleCard(page)).toBe(3);

      for (const size of sizes) {
        await page.setViewportSize(size);
        await expect.poll(() => middleCard(page), { message: `at ${size.width}` }).toBe(3);
        await holdsFor(
          async () => (await counter.textContent()) === "4/6",
          200,
          `the counter stays on card 4 at ${size.width}`,
        );
        expect(await middleCard(page)).toBe(3);
      }
    });
  }
});

test("the video player fills the whole window in landscape, and the column comes back", async ({
  page,
  env,
}) => {
  await page.setViewportSize(PORTRAIT);
  await logIn(page, env);
  await bar(page).getByRole("button", { name: "Video" }).click();
  const player = page.locator(".video-player");
  await expect(page.locator(".video-row-button").first()).toBeVisible();
  // The page's slide in must be over, or the player is measured on its way.
  await settled(page);

  for (const size of [LANDSCAPE, TABLET]) {
    await page.setViewportSize(size);
    await expect
      .poll(
        async () => {
          const box = await player.boundingBox();
          return box && [box.x, box.width, box.height];
        },
        { message: `${size.width} wide` },
      )
      .toEqual([0, size.width, size.height - 2]);
  }
  await page.screenshot({ path: test.info().outputPath("video-landscape-full.png") });

  await page.setViewportSize(PORTRAIT);
  await expect.poll(async () => (await player.boundingBox())?.width).toBe(375);
  await expect(page.locator(".video-list")).toBeVisible();
  // Back home in landscape: the home page keeps the app column.
  await page.setViewportSize(LANDSCAPE);
  await page.goBack();
  await expect(bar(page)).toBeVisible();
  await expect.poll(async () => (await page.locator("#app").boundingBox())?.width).toBe(480);
});

test("no back control over the player where the system has a back gesture", async ({
  page,
  env,
}) => {
  await logIn(page, env);
  await bar(page).getByRole("button", { name: "Video" }).click();
  await expect(page.locator(".video-row-button").first()).toBeVisible();
  await expect(page.locator(".video-player").getByRole("button", { name: "Back" })).toHaveCount(0);
});

test.describe("an installed iPhone app", () => {
  test.use({
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 " +
      "(KHTML, like Gecko) Mobile/15E148",
  });

  test("the video page shows a back control over the player's corner that closes it", async ({
    page,
    env,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "standalone", { get: () => true });
    });
    await logIn(page, env);
    await bar(page).getByRole("button", { name: "Video" }).click();
    const player = page.locator(".video-player");
    const back = player.getByRole("button", { name: "Back" });
    await expect(back).toBeVisible();
    // Small, in the top-left corner of the player (both measured in the same frame, as the page
    // may still be sliding in).
    const place = await back.evaluate((b) => {
      const [r, p] = [
        b.getBoundingClientRect(),
        b.closest(".video-player")!.getBoundingClientRect(),
      ];
      return { width: r.width, left: r.left - p.left, top: r.top - p.top };
    });
    expect(place.width).toBeLessThanOrEqual(44);
    expect([place.left, place.top].every((d) => d >= 0 && d <= 16)).toBe(true);
    await back.click();
    await expect(bar(page)).toBeVisible();
    await expect(page.locator(".video-page")).toHaveCount(0);
    await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(1);
  });
});
