// A signed-in launch takes its settings from the page, where the host writes them: the sign-in
// leaves with the page, with no request for settings.json before it (or at all), and the home
// page's next request as soon as it is accepted, neither waiting for the app's script. A page
// whose copy is missing or unreadable reads settings.json instead, says so in the log, and the
// launch goes on as before.
import type { Page as PwPage, Route } from "@playwright/test";
import { test, expect } from "./fixtures";
import { bar, consoleLines, logIn } from "./support/journey";

const ENTRY = /\/assets\/index-[^/]+\.js$/;
const BLOCK = /(<script type="application\/json" id="app-settings">)[^<]*(<\/script>)/;

/** The paths the page asks for, in the order it asks. */
function asked(page: PwPage): string[] {
  const paths: string[] = [];
  page.on("request", (r) => paths.push(new URL(r.url()).pathname));
  return paths;
}

/** Signed in, then home again with its plan: the relaunch below starts from a settled app. */
async function signedIn(page: PwPage, appUrl: string) {
  await logIn(page, { appUrl });
  await expect(page.locator(".home-progress")).toContainText("%");
}

// Relaunches without the service worker: the page and everything it asks for come from the host.
test.use({ serviceWorkers: "block" });

test("signed in: the sign-in and the request after it leave before the app's script, once each, and settings.json is never asked for", async ({
  page,
  env,
  errors,
}) => {
  await signedIn(page, env.appUrl);
  const paths = asked(page);
  // The app's script held back: the sign-in must not wait for it, nor for any settings.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(ENTRY, async (route: Route) => {
    await released;
    await route.continue();
  });
  await page.goto(env.appUrl, { waitUntil: "domcontentloaded" });
  await expect.poll(() => paths).toContain("/api/edu/GetStudent");
  expect(paths.slice(0, paths.indexOf("/api/edu/Login"))).not.toContain("/settings.json");
  expect(paths.indexOf("/api/edu/Login")).toBeLessThan(paths.indexOf("/api/edu/GetStudent"));
  release();
  await expect(page.locator(".home-progress")).toContainText("%");
  await expect(bar(page)).toBeVisible();
  expect(paths).not.toContain("/settings.json");
  for (const sent of ["/api/edu/Login", "/api/edu/GetStudent"])
    expect(
      paths.filter((p) => p === sent),
      sent,
    ).toHaveLength(1);
  // The home page drew the student the request before its script brought.
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  expect(errors).toEqual([]);
});

for (const [what, content, logged] of [
  ["a copy that is not JSON", '{"api":', true],
  ["no copy (a server that does not write one)", "", false],
] as const) {
  test(`${what} in the page: settings.json is read, and the launch goes on`, async ({
    page,
    env,
    errors,
  }) => {
    await signedIn(page, env.appUrl);
    await page.route(`${env.appUrl}/`, async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      // The body is handed over decoded, under its new length.
      delete headers["content-encoding"];
      delete headers["content-length"];
      const body = (await answer.text()).replace(
        BLOCK,
        (_all, open, close) => open + content + close,
      );
      await route.fulfill({ response: answer, headers, body });
    });
    const paths = asked(page);
    const lines = consoleLines(page);
    await page.goto(env.appUrl);
    await expect(page.locator(".home-progress")).toContainText("%");
    const login = paths.indexOf("/api/edu/Login");
    expect(login).toBeGreaterThan(paths.indexOf("/settings.json"));
    expect(paths.indexOf("/settings.json")).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes("the page's copy is not JSON"))).toBe(logged);
    await expect(page.getByText("出错了")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
