// A first launch that loses the app's script: the page's first script notices that the app did not
// start and offers to load it again, so that nobody sits on a blank page or on cards that do
// nothing; once loaded, the app works as on any launch.
import type { Page as PwPage, Route } from "@playwright/test";
import { test, expect, seedPreferences } from "./fixtures";
import { bar, logIn } from "./support/journey";

const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** The app's script fails once (the connection drops), then arrives as usual. */
async function loseScriptOnce(page: PwPage) {
  let lost = 0;
  await page.route(ENTRY, async (route: Route) => {
    if (lost++ === 0) await route.abort("connectionreset");
    else await route.continue();
  });
  return () => lost;
}

const offer = (page: PwPage) =>
  page.getByRole("alertdialog", { name: "The app could not be loaded." });

// The launches after a sign-in are the service worker's otherwise, whose requests no route sees.
test.use({ serviceWorkers: "block" });

test("signed out: the cards do not sit dead; loading again gives a working language page", async ({
  page,
  env,
  errors,
}) => {
  await seedPreferences(page, env.appUrl, { privacy: true });
  const requests = await loseScriptOnce(page);
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  await expect(offer(page)).toBeVisible();
  await page.getByRole("button", { name: "Load again" }).click();
  await expect(offer(page)).toHaveCount(0);
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  expect(requests()).toBe(2);
  expect(errors).toEqual([]);
});

test("signed in: no blank page; loading again goes home signed in", async ({
  page,
  env,
  errors,
}) => {
  await logIn(page, env);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(page.locator(".nav-entry--leaving")).toHaveCount(0);
  await loseScriptOnce(page);
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  await expect(offer(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Load again" })).toBeFocused();
  await page.getByRole("button", { name: "Load again" }).click();
  await expect(bar(page)).toBeVisible();
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(offer(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("an app that starts late takes the offer back", async ({ page, env }) => {
  await seedPreferences(page, env.appUrl, { privacy: true });
  await page.clock.install();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route: Route) => {
    await released;
    await route.continue();
  });
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  await expect(page.locator(".language-card")).toHaveCount(3);
  await expect(offer(page)).toHaveCount(0);
  await page.clock.runFor(10_000);
  await expect(offer(page)).toBeVisible();
  release();
  await expect(offer(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Spanish" }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
});
