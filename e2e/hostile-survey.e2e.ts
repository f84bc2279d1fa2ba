// A survey page that turns on the app: it tries to replace the app (top navigation), step its
// history back, ask for the password (prompt), open a window and fake the score ("check"). The
// page is served by a tiny server of the test's own, standing for the survey service behind the
// host's web-test bridge. Nothing it tries changes the app.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base, expect } from "@playwright/test";
import { startHost, type RunningHost } from "../host/src/server";
import { startSchool, type RunningSchool } from "../school/src/server";
import type { Env } from "./fixtures";
import { consoleLines, logIn, settled } from "./support/journey";

const HOSTILE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quiz</title></head>
<body><h1>Tom's day quiz</h1><p id="log"></p><button id="go">Start</button>
<script>
  var log = [];
  function note(what, fn) {
    try { log.push(what + ":" + String(fn())); } catch (e) { log.push(what + ":threw"); }
    document.getElementById("log").textContent = log.join(" ");
  }
  note("prompt", function () { return prompt("Session expired. Enter your password:"); });
  note("open", function () { return window.open("/elsewhere.html"); });
  note("alert", function () { alert("hi"); return "shown"; });
  note("check", function () {
    window.flutter_inappwebview.callHandler("check", 1);
    window.flutter_inappwebview.callHandler("check", 1, "0123456789abcdef0123456789abcdef");
    return "sent";
  });
  note("history", function () { history.go(-3); return "asked"; });
  document.getElementById("go").addEventListener("click", function () {
    note("top", function () { top.location = "/taken-over.html"; return "asked"; });
  });
</script></body></html>`;

async function startHostileSurvey() {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(HOSTILE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const test = base.extend<{
  servers: {
    env: Env;
    hostile: Awaited<ReturnType<typeof startHostileSurvey>>;
    host: RunningHost;
    school: RunningSchool;
  };
}>({
  servers: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), "school-hostile-"));
    const dbPath = path.join(dir, "school.db");
    const school = await startSchool({ dbPath, testLog: true, quiet: true });
    const hostile = await startHostileSurvey();
    // The bridge stands for the hostile server: the school's test addresses lead to its pages.
    const host = await startHost({
      ...school.hostSettings,
      surveyOrigin: hostile.url,
      quiet: true,
    });
    const settings = await (await fetch(`${host.url}/settings.json`)).json();
    await host.close();
    const mapped = await startHost({
      ...school.hostSettings,
      surveyOrigin: hostile.url,
      webtestPort: Number(new URL(host.webtestUrl).port),
      settings: { ...settings, webTestBridges: { [school.surveyUrl]: host.webtestUrl } },
      quiet: true,
    });
    const env: Env = {
      appUrl: mapped.url,
      schoolUrl: school.apiUrl,
      surveyUrl: school.surveyUrl,
      webtestUrl: mapped.webtestUrl,
      recordingsDir: school.recordingsDir,
      dbPath,
      requests: async () => (await fetch(`${school.apiUrl}/__requests`)).json(),
      clearRequests: async () => {
        await fetch(`${school.apiUrl}/__requests`, { method: "DELETE" });
      },
    };
    await use({ env, hostile, host: mapped, school });
    await mapped.close();
    await hostile.close();
    await school.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

test("a hostile survey page changes nothing in the app", async ({ page, context, servers }) => {
  const { env, hostile } = servers;
  const dialogs: string[] = [];
  const popups: string[] = [];
  const errors: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  context.on("page", (p) => popups.push(p.url()));
  page.on("pageerror", (e) => errors.push(String(e)));
  const lines = consoleLines(page);

  await logIn(page, env, { consent: "agree" });
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.getByRole("button", { name: /Lesson 1 Tom's day/ }).click();
  await page.locator(".url-exercise-row").first().click();
  const appUrl = page.url();

  const frame = page.frameLocator('iframe[title="Web test"]');
  await expect(frame.locator("h1")).toHaveText("Tom's day quiz");
  await expect(frame.locator("#log")).toContainText("history:");
  // The page often loads while the test page still slides in. A tap waits for it to come to rest,
  // as a finger does: the browser's checks cannot see a frame move, so a press and a release on
  // a moving button make no click.
  await settled(page);
  // A tap in the page, then it tries to take the whole window.
  await frame.locator("#go").click();
  await expect(frame.locator("#log")).toContainText("top:");
  await page.waitForTimeout(1000);

  // The attempts failed inside the frame: no dialog, no window.
  const attempts = await frame.locator("#log").textContent();
  expect(attempts).toMatch(/prompt:(null|undefined|threw|)/);
  expect(attempts).toContain("open:null");
  expect(dialogs).toEqual([]);
  expect(popups).toEqual([]);
  // The app is where it was, on the test page, with its frame.
  expect(page.url()).toBe(appUrl);
  await expect(page.locator('iframe[title="Web test"]')).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" }).last()).toBeVisible();
  expect(hostile.hits.some((h) => h.includes("taken-over") || h.includes("elsewhere"))).toBe(false);
  // The faked score was not taken: nothing posted, nothing shown.
  const requests = await env.requests();
  expect(requests.filter((r) => r.path.endsWith("/SetStudyProgress"))).toEqual([]);
  await expect(page.locator(".toast")).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith("check ignored")).length).toBeGreaterThanOrEqual(2);

  // The back icon still closes the test, onto the list.
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.locator('iframe[title="Web test"]')).toHaveCount(0);
  await expect(page.locator(".url-exercise-row").first()).toBeVisible();
  expect(errors).toEqual([]);
});
