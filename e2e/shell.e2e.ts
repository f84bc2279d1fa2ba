// The shell journey: consent on the first launch, the language page, sign-in, and what a relaunch
// shows; the password stays out of the plain store, the console and every other request.
import type { Page as PwPage } from "@playwright/test";
import { test, expect } from "./fixtures";
import { snap } from "./support/waits";
import { pictureSrc } from "./support/pictures";

const PHONE = "13800000001";
const PASSWORD = "lilei2025";

function watchConsole(page: PwPage): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

const home = (page: PwPage) => page.getByRole("navigation", { name: "Main" });

test("first launch: consent, language, sign-in; a relaunch goes straight home", async ({
  page,
  env,
  errors,
}) => {
  const lines = watchConsole(page);
  await page.goto(env.appUrl);

  // Consent: the school's policy page in the frame.
  await expect(page.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  const policyUrl = `${env.schoolUrl}/html/privacypolicy.html`;
  await expect(page.locator('iframe[title="隐私政策"]')).toHaveAttribute("src", policyUrl);
  await expect.poll(() => lines).toContain(`started ${policyUrl}`);
  await expect.poll(() => lines).toContain("100");
  expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
    "en-US",
    "School app",
  ]);
  await page.getByRole("button", { name: "Refresh" }).click();
  await snap(page, "shell-consent");
  await page.getByRole("button", { name: "同意" }).click();

  // Language: cards 280 wide in slots of 306, so the second one peeks in.
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  const cards = page.locator(".language-card");
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toHaveAccessibleName("Spanish");
  // Measured once the page has slid in.
  await expect
    .poll(async () => {
      const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
      return [a?.x, a?.width, b?.x].map((v) => Math.round(v ?? -1));
    })
    .toEqual([13, 280, 319]);
  expect(await cards.nth(0).locator("img").getAttribute("src")).toMatch(
    pictureSrc("images/Spain.png"),
  );
  await snap(page, "shell-language");

  // Spanish, back, then English: the sign-in goes out with English's data version.
  await page.getByRole("button", { name: "Spanish" }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Log In" })).toHaveCount(0);
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("heading", { name: "Log In" })).toBeVisible();

  const login = page.getByRole("button", { name: "Log in" });
  await expect(login).toBeDisabled();
  await page.getByRole("textbox", { name: "Phone number" }).fill(PHONE);
  await expect(login).toBeDisabled();
  await page.getByRole("textbox", { name: "Password" }).fill("not-the-password");
  await expect(login).toBeEnabled();
  await snap(page, "shell-login");

  // A wrong password: the school's message, and the button works again.
  await login.click();
  await expect(page.getByRole("status")).toHaveText("用户名或密码错误");
  await expect(login).toBeEnabled();
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);

  await page.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
  await login.click();
  await expect(home(page)).toBeVisible();
  // Only the home route is left: back does not return to sign-in.
  await expect(page.locator(".nav-entry")).toHaveCount(1);
  expect(await page.evaluate(() => history.state)).toBeNull();

  const requests = await env.requests();
  const logins = requests.filter((r) => r.path === "/api/edu/Login");
  expect(logins.map((r) => r.query.dbVersion)).toEqual(["0", "0"]);
  expect(logins[1].query.password).toBe(PASSWORD);
  const afterLogin = requests.slice(requests.indexOf(logins[1]) + 1);
  expect(afterLogin.map((r) => r.path)).toContain("/api/edu/GetStudent");
  const api = requests.filter((r) => r.path.startsWith("/api/"));
  expect(new Set(api.map((r) => r.query.dbVersion))).toEqual(new Set(["0"]));
  for (const r of requests.filter((r) => r.path !== "/api/edu/Login")) {
    expect(JSON.stringify(r)).not.toContain(PASSWORD);
  }

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Log In" })).toHaveCount(0);

  // Relaunch: no consent, the home page signs in by itself.
  await env.clearRequests();
  await page.goto(env.appUrl);
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: "隐私政策" })).toHaveCount(0);
  const again = await env.requests();
  expect(again[0]).toMatchObject({ path: "/api/edu/Login", query: { dbVersion: "0" } });

  // The password is nowhere in the clear but in the sign-in requests.
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(plain).toContain(PHONE);
  expect(plain).not.toContain(PASSWORD);
  expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
  for (const r of again.filter((r) => r.path !== "/api/edu/Login")) {
    expect(JSON.stringify(r)).not.toContain(PASSWORD);
  }
  expect(errors).toEqual([]);
});
