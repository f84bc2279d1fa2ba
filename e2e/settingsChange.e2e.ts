// A school moves its API server while the app is installed: the host's settings name a new one.
// The next launch, answered by the service worker with the page it kept (and the settings written
// in it), asks for no settings itself; the worker fetches them behind it, writes them into the
// page it keeps, and the launch starts again on the new server as soon as they are in. Every
// launch after it signs in there without a detour; no page the worker keeps refuses the new
// server by its policy.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startHost, type AppSettings, type RunningHost } from "../host/src/server";
import { startSchool, type RunningSchool } from "../school/src/server";
import { freePort } from "../host/test/helpers";
import { bar, logIn } from "./support/journey";
import type { LoggedRequest } from "./support/env";

/**
 * The new API server: school B behind a tiny relay that allows the app's origin, as a school's
 * API on an origin of its own must.
 */
function corsRelay(target: string, appOrigin: string, port: number): Promise<http.Server> {
  const cors = {
    "Access-Control-Allow-Origin": appOrigin,
    "Access-Control-Allow-Methods": "GET, POST",
    "Access-Control-Allow-Headers": "content-type, ticket",
    "Access-Control-Expose-Headers": "*",
  };
  const server = http.createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const upstream = http.request(
      new URL(req.url ?? "/", target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...cors });
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve(server)));
}

const requests = async (school: RunningSchool): Promise<LoggedRequest[]> =>
  (await fetch(`${school.apiUrl}/__requests`)).json();
const clear = (school: RunningSchool) => fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
const logins = async (school: RunningSchool) =>
  (await requests(school)).filter((r) => r.path === "/api/edu/Login").length;

/** The settings written into the page the worker keeps. */
const keptPageSettings = (page: Page) =>
  page.evaluate(async () => {
    const shell = (await caches.keys()).find((n) => n.startsWith("shell-"));
    const kept = shell ? await (await caches.open(shell)).match("/index.html") : undefined;
    const block = /<script type="application\/json" id="app-settings">([^<]*)<\/script>/.exec(
      (await kept?.text()) ?? "",
    );
    return block ? (JSON.parse(block[1]) as AppSettings) : undefined;
  });

let dir: string;
let schoolA: RunningSchool;
let schoolB: RunningSchool;
let relay: http.Server;
let host: RunningHost | undefined;

test.afterEach(async () => {
  await host?.close();
  await new Promise((r) => relay?.close(r));
  await schoolA?.close();
  await schoolB?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("settings name a new API server: the next launch signs in there", async ({ page }) => {
  dir = mkdtempSync(path.join(tmpdir(), "school-moves-"));
  const [port, webtestPort, relayPort] = [await freePort(), await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${port}`;
  const relayOrigin = `http://127.0.0.1:${relayPort}`;
  schoolA = await startSchool({ dbPath: path.join(dir, "a.db"), testLog: true, quiet: true });
  schoolB = await startSchool({
    dbPath: path.join(dir, "b.db"),
    testLog: true,
    quiet: true,
    publicUrl: relayOrigin,
  });
  relay = await corsRelay(schoolB.apiUrl, appUrl, relayPort);
  const settings = (api: AppSettings["api"]): AppSettings => ({
    api,
    webSite: schoolA.apiUrl,
    webTestBridges: { [schoolA.surveyUrl]: `http://127.0.0.1:${webtestPort}` },
  });
  const hostOn = (api: AppSettings["api"]) =>
    startHost({
      ...schoolA.hostSettings,
      port,
      webtestPort,
      settings: settings(api),
      quiet: true,
    });
  host = await hostOn(null);

  const violations: string[] = [];
  await page.exposeFunction("__violation", (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as { __violation(v: string): void }).__violation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );

  // The page's own requests for the settings (the worker's are not the page's).
  const pageAsked: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/settings.json") pageAsked.push(r.url());
  });

  // Installed: signed in once, relaunched under the service worker.
  await logIn(page, { appUrl }, { consent: "agree" });
  await page.evaluate(() => navigator.serviceWorker.ready);
  // (A fresh load: a reload right after a stack change can race the navigator's history step.)
  await page.goto(appUrl);
  await expect(bar(page)).toBeVisible();
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  expect((await keptPageSettings(page))?.api).toBeNull();

  // The school moves its API server; the host is restarted with settings that name it.
  await host.close();
  host = await hostOn({ scheme: "http", host: "127.0.0.1", port: relayPort });
  await clear(schoolA);
  await clear(schoolB);

  // The next launch: the kept settings first, then the new server as soon as the fresh copy is in
  // (the restart may come before the launch has loaded, and cut its navigation short).
  await page.goto(appUrl, { waitUntil: "commit" }).catch((error: Error) => {
    if (!error.message.includes("ERR_ABORTED")) throw error;
  });
  await expect.poll(() => logins(schoolB)).toBe(1);
  await expect(bar(page)).toBeVisible();
  await expect
    .poll(async () => (await requests(schoolB)).map((r) => r.path))
    .toContain("/api/edu/GetStudent");
  // The page the worker keeps now carries the new server.
  expect((await keptPageSettings(page))?.api).toEqual({
    scheme: "http",
    host: "127.0.0.1",
    port: relayPort,
  });

  // And from then on straight there.
  await clear(schoolA);
  await clear(schoolB);
  await page.goto(appUrl);
  await expect(bar(page)).toBeVisible();
  // (The earlier launch's last requests may still arrive: only sign-ins are counted.)
  await expect.poll(() => logins(schoolB)).toBe(1);
  expect(await logins(schoolA)).toBe(0);
  await expect(page.getByText("出错了")).toHaveCount(0);
  expect(violations.filter((v) => v.startsWith("connect-src"))).toEqual([]);
  expect(pageAsked).toEqual([]);
});
