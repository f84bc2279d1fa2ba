// Web tests through the host's web-test bridge: a lesson test from the exercises tab is cleaned but
// never scored; the test that closes a day's part saves the progress on full marks, says so when
// the save fails, and saves again on a new full mark.
import type { FrameLocator } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { BEFORE_DAY_4_PART_2, dueAtHome, signIn } from "./support/chinese";
import { answerSteps, answerSurvey, consoleLines, played } from "./support/journey";
import { snap } from "./support/waits";

async function expectCleaned(frame: FrameLocator) {
  await expect(frame.locator(".head h1")).toBeVisible();
  for (const selector of ["#divAward", "#divPowerBy", "a.reportto"]) {
    await expect(frame.locator(selector)).toHaveCount(0);
  }
}

const saves = async (env: Env) =>
  (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");

test("a lesson test from the exercises tab is cleaned but never scored", async ({
  page,
  env,
  errors,
}) => {
  const lines = consoleLines(page);
  await signIn(page, env);
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.locator(".tabs-view-row").first().click();
  await page.getByRole("button", { name: "小明的一天 测验" }).click();

  const frame = page.frameLocator('iframe[title="Web test"]');
  await expectCleaned(frame);
  await answerSurvey(frame, { q1: "B", q2: "A", q3: "C" });
  await expect(frame.locator(".form__score strong")).toHaveText("100");
  await expectCleaned(frame);
  await expect.poll(() => lines.some((l) => l.endsWith("/vm/zh-l1a.done.html"))).toBe(true);
  await expect
    .poll(() => lines.filter((l) => l === "判断是否为结束页面").length)
    .toBeGreaterThan(3);
  expect(lines).not.toContain("获取分数");
  await expect(page.locator(".toast")).toHaveCount(0);
  expect(await saves(env)).toEqual([]);

  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(page.getByRole("button", { name: "小明的一天 测验" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("the day's closing test: a failed save says 保存失败, a new full mark saves", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(60_000);
  // Days 1 to 3 and day 4's first PART passed, so day 4 PART 2 (sentences) and its test are due.
  const { lessons } = await dueAtHome(page, env, {
    passed: BEFORE_DAY_4_PART_2,
    unit: 611,
    part: "PART 2",
  });
  expect(lessons).toHaveLength(6);
  await env.clearRequests();
  await page.locator(".home-start").click();

  // Spelled, then heard: each press of Play starts exactly one clip.
  await answerSteps(page, lessons, 2, 6, async (root) => {
    const before = (await played(page)).length;
    await root.getByRole("button", { name: "Play" }).click();
    await expect.poll(async () => (await played(page)).length).toBe(before + 1);
    return (await played(page))[before];
  });

  // The first save fails on its way: the message, the overlay gone, the test still there.
  let refused = 0;
  await page.route("**/api/edu/SetStudyProgress?*", (route) => {
    refused++;
    return route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
  });
  const frame = page.frameLocator('iframe[title="Web test"]');
  await expectCleaned(frame);
  await answerSurvey(frame, { q1: "B", q2: "C", q3: "A" });
  await expect(page.getByRole("status")).toHaveText("保存失败");
  expect(refused).toBe(1);
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "闯关成功" })).toHaveCount(0);
  await snap(page, "webtest-save-failed");

  // Taken again in the same page, all right: this time the progress is saved.
  await page.unroute("**/api/edu/SetStudyProgress?*");
  await frame.getByRole("link", { name: "再做一次" }).click();
  await answerSurvey(frame, { q1: "B", q2: "C", q3: "A" });
  await expect(page.getByRole("heading", { name: "闯关成功" })).toBeVisible();
  const saved = await saves(env);
  expect(saved.map((r) => [r.query.courseDay, r.query.part, r.query.totalScore])).toEqual([
    ["4", "PART 2", "200"],
  ]);

  // Home from the completion page: the run's pages are all closed.
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  await page.getByRole("button", { name: "Home" }).click();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(1);
  expect(errors).toEqual([]);
});
