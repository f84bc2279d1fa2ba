// Pages a launch never shows arrive on first use. Code that cannot arrive (the connection drops)
// leaves no spinner: the student is told, and a tap once it is back opens the page.
import type { Route } from "@playwright/test";
import { test, expect } from "./fixtures";
import { logIn } from "./support/journey";

// Chunks served by the service worker pass by every route.
test.use({ serviceWorkers: "block" });

test("a page whose code cannot be fetched says so, and a later tap opens it", async ({
  page,
  env,
}) => {
  await logIn(page, env, { consent: "agree" });
  let down = true;
  await page.route(/\/assets\/video-[^/]+\.js$/, async (route: Route) => {
    if (down) await route.abort("connectionreset");
    else await route.continue();
  });

  await page.getByRole("button", { name: "Video" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "This page could not be loaded. Check the connection and try again.",
  );
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);

  down = false;
  await page.getByRole("button", { name: "Video" }).click();
  await expect(page.locator(".video-row-button").first()).toBeVisible();
});
