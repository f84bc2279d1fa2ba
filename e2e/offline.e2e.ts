// The app without a network: the service worker keeps the shell, so a signed-in student who
// relaunches offline gets the home page, its automatic sign-in failing with the page's own
// message and a notice that names the network; once the network is back the notice goes and the
// next launch signs in. A new version is fetched in the background and shown at the next launch.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page as PwPage } from "@playwright/test";
import { startHost } from "../host/src/server";
import { startSchool } from "../school/src/server";
import { test, expect } from "./fixtures";
import { bar, logIn } from "./support/journey";

const notice = (page: PwPage) => page.locator(".network-notice-text");
const toast = (page: PwPage) => page.getByRole("status");

/** Waits until the page's service worker is active with the shell in its cache. */
async function shellInstalled(page: PwPage): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const shell = names.find((n) => n.startsWith("shell-"));
        return shell ? Boolean(await (await caches.open(shell)).match("/index.html")) : false;
      }),
    )
    .toBe(true);
}

/** Every picture on screen has loaded. */
const picturesLoaded = (page: PwPage) =>
  page
    .locator("img:visible")
    .evaluateAll(
      (imgs) =>
        (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).length,
    );

test("signed in, offline, relaunch: home opens and names the network; back online the sign-in works", async ({
  page,
  context,
  env,
  errors,
}) => {
  await logIn(page, env);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(notice(page)).toHaveCount(0);
  await shellInstalled(page);
  await expect(page.locator(".nav-entry--leaving")).toHaveCount(0);

  await env.clearRequests();
  await context.setOffline(true);
  await page.goto(env.appUrl);
  await expect(bar(page)).toBeVisible();
  await expect(toast(page)).toHaveText("出错了");
  await expect(notice(page)).toHaveText("No network connection");
  // The bar's icons come from the cache too.
  await expect.poll(() => picturesLoaded(page)).toBe(0);
  expect(await env.requests()).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("offline-home.png") });

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  await page.goto(env.appUrl);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  expect((await env.requests())[0]).toMatchObject({ path: "/api/edu/Login" });
  await expect(notice(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a request with no answer names the network while the browser says online; an answer ends it", async ({
  page,
  env,
  errors,
}) => {
  await logIn(page, env);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await shellInstalled(page);
  // The plan's third request gets no answer at the next launch; the student is signed in by then.
  await page.route(/\/api\/edu\/GetCourseDayCount\b/, (route) =>
    route.abort("internetdisconnected"),
  );
  await page.goto(env.appUrl);
  await expect(notice(page)).toBeVisible();
  await expect(toast(page)).toHaveText("出错了");
  await page.unroute(/\/api\/edu\/GetCourseDayCount\b/);
  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await expect(page.getByRole("tab", { name: "课文与录音" })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

/** A host of its own over a copy of the build, which the test then changes into a new version. */
async function ownHost(dist: string) {
  const dir = mkdtempSync(path.join(tmpdir(), "school-offline-"));
  const school = await startSchool({ dbPath: path.join(dir, "school.db"), quiet: true });
  const host = await startHost({ ...school.hostSettings, distDir: dist, quiet: true });
  return {
    url: host.url,
    close: async () => {
      await host.close();
      await school.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The build's mark in the page that a launch shows. */
const buildMark = (page: PwPage) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute("content") ?? "");

async function launch(context: BrowserContext, url: string): Promise<PwPage> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  return page;
}

test("a new version is fetched in the background and shown at the next launch", async ({
  browser,
}) => {
  const dist = mkdtempSync(path.join(tmpdir(), "app-dist-"));
  cpSync(path.resolve("dist/app"), dist, { recursive: true });
  const servers = await ownHost(dist);
  const context = await browser.newContext();
  try {
    let page = await launch(context, servers.url);
    await shellInstalled(page);
    await page.close();

    // A new build: another page, another worker.
    const index = path.join(dist, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("<head>", '<head>\n    <meta name="build" content="2">'),
    );
    const sw = path.join(dist, "sw.js");
    writeFileSync(sw, readFileSync(sw, "utf8").replace(/(\\"version\\":\\")/, "$1new-"));

    // The running version answers this launch and the new one installs behind it.
    page = await launch(context, servers.url);
    expect(await buildMark(page)).toBe("");
    await expect
      .poll(() =>
        page.evaluate(async () =>
          Boolean(
            (await navigator.serviceWorker.ready) &&
            (await navigator.serviceWorker.getRegistration())?.waiting,
          ),
        ),
      )
      .toBe(true);
    await page.close();

    // The next launch is the new version's, and the old version's cache is gone.
    await expect
      .poll(async () => {
        const next = await launch(context, servers.url);
        const mark = await buildMark(next);
        await next.close();
        return mark;
      })
      .toBe("2");
    page = await launch(context, servers.url);
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await caches.keys()).filter((n) => n.startsWith("shell-")).length,
        ),
      )
      .toBe(1);
  } finally {
    await context.close();
    await servers.close();
    rmSync(dist, { recursive: true, force: true });
  }
});
