// Students in turn on one phone, without a relaunch, at one round trip of latency: the second
// student's plan is their own, not the PART the first one left in the shared state.
import { expect, test } from "./fixtures";
import { homeReady, recordToasts, toastsSince } from "./support/faults";
import { bar, logIn, STUDENTS, top } from "./support/journey";
import { addLatency } from "./support/latency";

const MORE_TODAY = "今天还有内容需要学习";

test("sign out, sign in as another student: that student's own PART", async ({ page, env }) => {
  await recordToasts(page);
  await addLatency(page);
  await logIn(page, env, { student: STUDENTS.meimei });
  await homeReady(page);
  // Han Meimei passed day 3 PART 1: day 3 of 5, PART 2 is due.
  await expect(page.locator(".home-progress")).toHaveText("40%");

  await bar(page).getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Sign Out" }).click();
  await page.locator(".sheet").getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();

  await env.clearRequests();
  const since = Date.now();
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("textbox", { name: "Phone number" }).fill(STUDENTS.liLei.phone);
  await page.getByRole("textbox", { name: "Password" }).fill(STUDENTS.liLei.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await expect(bar(page)).toBeVisible();
  await homeReady(page);
  await expect(page.locator(".home-progress")).toHaveText("0%");

  const asked = (await env.requests()).filter((r) => r.path === "/api/edu/GetWordList");
  expect(asked.map((r) => [r.query.studentID, r.query.courseUnit, r.query.part])).toEqual([
    ["1", "101", "PART 1"],
  ]);
  expect(await toastsSince(page, since)).not.toContain(MORE_TODAY);

  // Start opens the first step of Li Lei's own PART 1: its words, in spelling mode.
  await page.locator(".home-start").click();
  await expect(top(page).locator(".ex-page")).toBeVisible();
  await expect(top(page).getByRole("button", { name: "Start spelling" })).toBeVisible();
  await expect(top(page).locator(".ex-index")).toHaveText(/^1\/\d+$/);
});
