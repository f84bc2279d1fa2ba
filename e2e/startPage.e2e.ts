// The language page is in the HTML itself for a launch that will open it (consent given, no
// password stored, whether or not a name is), and so is the consent page of a first launch: each
// shows before the script arrives, and the app's first render takes over the same elements. Any
// other launch shows nothing of them.
import { createHash } from "node:crypto";
import type { Page as PwPage, Route } from "@playwright/test";
import { test, expect, seedPreferences } from "./fixtures";
import { holdsFor } from "./support/waits";
import { bar, logIn } from "./support/journey";
import { pictureName } from "./support/pictures";

const ENTRY = /\/assets\/index-[^/]+\.js$/;

/** Holds the app's script back until `release` is called. */
async function holdScript(page: PwPage) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

const cardImages = async (page: PwPage) =>
  (
    await page
      .locator(".language-card img")
      .evaluateAll((els) => els.map((e) => e.getAttribute("src") ?? ""))
  ).map(pictureName);

test("the language page shows before the script and the app takes over its elements", async ({
  page,
  env,
  errors,
}) => {
  await seedPreferences(page, env.appUrl, { privacy: true });
  const release = await holdScript(page);
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });

  // Drawn from the HTML alone: heading, three cards; the first picture first, then the rest.
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  await expect(page.locator(".language-card")).toHaveCount(3);
  await expect
    .poll(() => cardImages(page))
    .toEqual(["images/Spain.png", "images/English.png", "images/Chinese.png"]);
  const early = await page.locator("#app").innerHTML();
  // Cards are sized by the stylesheet, so the early page is laid out as the app lays it out.
  const box = await page.locator(".language-card").first().boundingBox();
  expect([box?.x, box?.width].map((v) => Math.round(v ?? -1))).toEqual([13, 280]);
  await page
    .locator(".language-card img")
    .first()
    .evaluate((img) => ((img as HTMLImageElement & { early?: boolean }).early = true));

  release();
  // The app's page: the same elements (the picture is not made again), and it works.
  await expect(page.locator("template")).toHaveCount(0);
  expect(
    await page
      .locator(".language-card img")
      .first()
      .evaluate((img) => (img as HTMLImageElement & { early?: boolean }).early),
  ).toBe(true);
  const normalise = (html: string) => html.replace(/ style="[^"]*"/g, "");
  expect(normalise(await page.locator("#app").innerHTML())).toBe(normalise(early));
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  expect(errors).toEqual([]);
});

/** After a change of the whole stack: its history step is done, so a relaunch is not cut short. */
async function stackSettled(page: PwPage) {
  await expect(page.locator(".nav-entry--leaving")).toHaveCount(0);
  await page.waitForTimeout(300);
}

/** Nothing of the language page before the script: no markup, no picture asked for. */
async function nothingEarly(page: PwPage, url: string, first: string) {
  const release = await holdScript(page);
  const images: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/images/")) images.push(new URL(r.url()).pathname);
  });
  await page.goto(url, { waitUntil: "domcontentloaded" });
  await holdsFor(
    async () => (await page.locator("#app").innerHTML()) === "" && images.length === 0,
    300,
    "nothing of the language page before the script",
  );
  release();
  await expect(
    page.getByRole(first === "Main" ? "navigation" : "heading", { name: first }),
  ).toBeVisible();
}

// A second launch in a context is the service worker's, whose requests the held script's route
// does not see: these launches go without it.
test.describe("after a sign-in", () => {
  test.use({ serviceWorkers: "block" });

  test("signed out (a name kept, no password): the language page shows before the script", async ({
    page,
    env,
    errors,
  }) => {
    await logIn(page, env);
    await page.getByRole("button", { name: "Me" }).click();
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.locator(".sheet").getByRole("button", { name: "Sign Out" }).click();
    await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
    await stackSettled(page);

    // The vault's mark tells the page at once: it is not opened before the app's script.
    await page.addInitScript(() => {
      const counted = window as unknown as { __vaultOpens: number };
      counted.__vaultOpens = 0;
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory["open"]>) => {
        counted.__vaultOpens++;
        return open(...args);
      };
    });
    const release = await holdScript(page);
    await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
    await expect(page.locator(".language-card")).toHaveCount(3);
    expect(await page.locator("template#start-language").count()).toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { __vaultOpens: number }).__vaultOpens),
    ).toBe(0);
    release();
    await expect(page.locator("template")).toHaveCount(0);
    await page.getByRole("button", { name: "English" }).click();
    await expect(page.getByRole("textbox", { name: "Phone number" })).toHaveValue("13800000001");
    expect(errors).toEqual([]);
  });

  test("signed in: nothing of the language page shows before the script", async ({ page, env }) => {
    await logIn(page, env);
    await expect(page.locator(".home-grade")).toHaveText("Starter");
    await stackSettled(page);
    await nothingEarly(page, env.appUrl, "Main");
    await expect(bar(page)).toBeVisible();
  });

  test("signed in: the sign-in leaves before the app's script, once, and the home page takes it", async ({
    page,
    env,
    errors,
  }) => {
    await logIn(page, env);
    await stackSettled(page);
    const signIns: string[] = [];
    page.on("request", (r) => {
      if (/\/api\/edu\/Login\?/.test(r.url())) signIns.push(r.method());
    });
    const release = await holdScript(page);
    await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
    await expect.poll(() => signIns).toEqual(["POST"]);
    release();
    await expect(page.locator(".home-grade")).toHaveText("Starter");
    await expect(page.locator(".home-progress")).toContainText("%");
    expect(signIns).toEqual(["POST"]);
    expect(errors).toEqual([]);
  });
});

// An earlier version's password in the plain store: the app moves it and goes home.
test("a password in the plain store: nothing of the language page shows before the script", async ({
  page,
  env,
}) => {
  await seedPreferences(page, env.appUrl, { privacy: true, name: "13800000001", psd: "lilei2025" });
  await nothingEarly(page, env.appUrl, "Main");
});

test("a first launch: the consent page shows before the script, and its consent tap counts", async ({
  page,
  env,
  errors,
}) => {
  const release = await holdScript(page);
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  await expect(page.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  expect(await page.locator("iframe").count()).toBe(0);
  await page.screenshot({ path: test.info().outputPath("early-consent.png") });
  await page.getByRole("button", { name: "同意" }).click();
  await page.waitForFunction(() => document.documentElement.dataset.startTap === "同意");
  expect(await page.evaluate(() => localStorage.getItem("privacy"))).toBeNull();

  release();
  // The app takes the drawn page over (same title element), adds the policy's frame, and the
  // early tap gives the consent: the language page follows, and the next launch starts there.
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("privacy"))).toBe("true");
  expect(errors).toEqual([]);
});

test("a first launch: the app takes over the drawn consent page and shows the policy", async ({
  page,
  env,
  errors,
}) => {
  const release = await holdScript(page);
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  const title = page.locator(".privacy-title");
  await expect(title).toBeVisible();
  await title.evaluate((el) => ((el as HTMLElement & { early?: boolean }).early = true));
  release();
  await expect(page.locator("template")).toHaveCount(0);
  const frame = page.frameLocator('iframe[title="隐私政策"]');
  await expect(frame.locator("body")).not.toBeEmpty();
  expect(await title.evaluate((el) => (el as HTMLElement & { early?: boolean }).early)).toBe(true);
  await expect(page.locator(".privacy-page")).toHaveCount(1);
  await page.getByRole("button", { name: "同意" }).click();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("inline code runs only by the hashes in the page's policy, and a tap before the script counts", async ({
  page,
  env,
  errors,
}) => {
  await seedPreferences(page, env.appUrl, { privacy: true });
  const release = await holdScript(page);
  const answer = await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  const scriptSrc =
    /script-src ([^;]*)/.exec(answer?.headers()["content-security-policy"] ?? "")?.[1].split(" ") ??
    [];
  const inline = await page
    .locator("script:not([src]):not([type='application/json'])")
    .evaluateAll((els) => els.map((e) => e.textContent ?? ""));
  const hashes = inline.map(
    (code) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`,
  );
  expect(hashes).toHaveLength(2);
  expect(scriptSrc.filter((v) => v.startsWith("'sha256-")).sort()).toEqual([...hashes].sort());
  expect(scriptSrc).not.toContain("'unsafe-inline'");

  // A student who taps a card before the script has arrived still gets that language's sign-in.
  await page.getByRole("button", { name: "Chinese" }).click();
  await page.waitForFunction(() => document.documentElement.dataset.startTap === "Chinese");
  release();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await page.getByRole("textbox", { name: "Phone number" }).fill("13800000006");
  await page.getByRole("textbox", { name: "Password" }).fill("emma2025");
  await env.clearRequests();
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  const login = (await env.requests()).find((r) => r.path.endsWith("/Login"));
  expect(login?.query.dbVersion).toBe("6");
  expect(errors).toEqual([]);
});
