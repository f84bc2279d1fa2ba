// The reference deployment: the app over HTTPS and HTTP/2 through Caddy, with the service worker
// controlling the page: the first launch up to home, a relaunch, and a recording sent.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, test, type Browser } from "@playwright/test";
import { startHost, type RunningHost } from "../host/src/server";
import { startSchool, type RunningSchool } from "../school/src/server";
import { JOURNEY_CHROMIUM_ARGS, findChromium } from "./browser";
import { freePort } from "../host/test/helpers";
import { caddyMissing, startCaddy, type RunningCaddy } from "./support/caddy";
import { bar, logIn } from "./support/journey";

// The returned value serves twice: any non-empty text skips the test and is also the reason shown
// in the report.
test.skip(Boolean(caddyMissing()), caddyMissing());

let dir: string;
let school: RunningSchool;
let host: RunningHost;
let caddy: RunningCaddy;
let browser: Browser;

// Order matters here: the host needs the school's settings, Caddy needs the host's addresses, and
// the browser comes last.
test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "school-https-"));
  school = await startSchool({ dbPath: path.join(dir, "school.db"), quiet: true });
  // The public ports are picked before anything listens on them, because the host must be told its
  // HTTPS origins while Caddy, which will serve them, can only start once the host's own addresses
  // are known.
  const [appPort, bridgePort] = [await freePort(), await freePort()];
  const appOrigin = `https://127.0.0.1:${appPort}`;
  host = await startHost({
    ...school.hostSettings,
    appOrigin,
    settings: {
      api: null,
      webSite: school.apiUrl,
      webTestBridges: { [school.surveyUrl]: `https://127.0.0.1:${bridgePort}` },
    },
    quiet: true,
  });
  caddy = await startCaddy({
    appPort,
    bridgePort,
    hostApp: new URL(host.url).host,
    hostBridge: new URL(host.webtestUrl).host,
  });
  // Caddy's certificate comes from its own CA: this browser alone is told to accept it.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...JOURNEY_CHROMIUM_ARGS, "--ignore-certificate-errors"],
  });
});

test.afterAll(async () => {
  // Closed in reverse order of starting. If beforeAll fails partway, the later variables are still
  // undefined, and the optional calls let those that did start be closed. The directory goes last,
  // since the school's database is in it.
  await browser?.close();
  await caddy?.close();
  await host?.close();
  await school?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("through Caddy: first launch to home, a relaunch under the service worker, a recording sent", async () => {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    permissions: ["microphone"],
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an exception thrown during startup is caught too.
  page.on("pageerror", (e) => errors.push(String(e)));

  await page.goto(caddy.appUrl);
  // Browsers offer service workers and the microphone only in a secure context, so the later steps
  // depend on this.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  const protocol = await page.evaluate(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .nextHopProtocol,
  );
  // "h2" is the protocol identifier of HTTP/2; a fallback would read "http/1.1".
  expect(protocol).toBe("h2");
  await logIn(page, { appUrl: caddy.appUrl }, { consent: "agree" });

  // The shell installed: the relaunch is the worker's, and signs in by itself.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Reloading before the worker is active could load the page from the network, leaving the
  // controller null below.
  await page.reload();
  await expect(bar(page)).toBeVisible();
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toBeVisible();
  // The visible timer comes first, so the stop cannot precede the recording.
  await page.getByRole("button", { name: "Stop recording" }).click();
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByText("上传成功,录音已自动保存到我的录音里")).toBeVisible({
    timeout: 15_000,
  });
  // Exactly one file: a lost upload would give 0, a repeated one 2. Names starting with a dot are
  // not counted.
  const names = readdirSync(school.recordingsDir).filter((n) => !n.startsWith("."));
  expect(names).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});
