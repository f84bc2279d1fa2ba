// A reload right after the page stack changed (the swap to home after sign-in, the loading overlay
// closing) must bring the app back where it was, never send the student out of it.
import type { Page as PwPage } from "@playwright/test";
import { test, expect, seedPreferences } from "./fixtures";

const bar = (page: PwPage) => page.getByRole("navigation", { name: "Main" });

const VAULT = "app-vault";

/** Whether the protected store holds a sealed value (read without creating the database). */
function passwordSealed(page: PwPage): Promise<boolean> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return false;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("v")) return false;
      const count = db.transaction("v").objectStore("v").count();
      return await new Promise<boolean>((ok) => (count.onsuccess = () => ok(count.result > 0)));
    } finally {
      db.close();
    }
  }, VAULT);
}

/**
 * The student's reload. The app's own history step (taken the same moment) may abort it, which
 * leaves the app as it was; then it is tried again.
 */
async function reload(page: PwPage) {
  for (let tries = 1; ; tries++) {
    try {
      await page.reload();
      return;
    } catch (error) {
      if (tries >= 3 || !String(error).includes("ERR_ABORTED")) throw error;
    }
  }
}

async function expectHome(page: PwPage, appUrl: string) {
  await expect(bar(page)).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
}

test("reloading at once after sign-in and after the overlay closes keeps the app", async ({
  page,
  env,
  errors,
}) => {
  for (let round = 0; round < 3; round++) {
    // Signed out again: no stored name or password (the app is not running on this page).
    await seedPreferences(page, env.appUrl, { privacy: true });
    await page.evaluate(async (vault) => {
      localStorage.removeItem("name");
      await new Promise((done) => (indexedDB.deleteDatabase(vault).onsuccess = done));
    }, VAULT);
    await page.goto(env.appUrl);
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("textbox", { name: "Phone number" }).fill("13800000001");
    await page.getByRole("textbox", { name: "Password" }).fill("lilei2025");
    await page.getByRole("button", { name: "Log in" }).click();
    // The home page replaces the stack; reload before its history settles (the password is
    // sealed a moment after the swap, and without it the app would rightly ask for it again).
    await bar(page).waitFor();
    await expect.poll(() => passwordSealed(page)).toBe(true);
    await reload(page);
    await expectHome(page, env.appUrl);

    // The home page signs in again under its loading overlay; reload as soon as it is gone.
    for (let i = 0; i < 4; i++) {
      await page.locator(".home-progress").waitFor();
      await reload(page);
      await expectHome(page, env.appUrl);
    }
  }
  // Home with nothing to pop: no sentinel entry is left current after all those reloads.
  expect(await page.evaluate(() => history.state)).toBeNull();
  expect(errors).toEqual([]);
});
