// A lesson's web tests practised freely: opened from the exercises tab, answered with full marks,
// and nothing of it reaches the student's progress.
import { test, expect } from "./fixtures";
import { answerSurvey, consoleLines, logIn } from "./support/journey";
import { holdsFor, snap } from "./support/waits";

test("a lesson test from the exercises tab, full marks, posts no study progress", async ({
  page,
  env,
  errors,
}) => {
  const lines = consoleLines(page);
  await logIn(page, env, { consent: "agree" });

  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.getByRole("button", { name: /Lesson 1 Tom's day/ }).click();

  // The list: the lesson's tests with an address, each a row with its name and the arrow.
  const list = page.locator(".url-exercise");
  await expect(list.getByRole("heading")).toHaveText("Grade 7-Lesson 1 Tom's day");
  const rows = list.locator(".url-exercise-row");
  await expect(rows).toHaveText(["Tom's day quiz", "Greetings quiz"]);
  const row = (await rows.nth(0).boundingBox())!;
  expect(row.width).toBeCloseTo(375, 0);
  expect(row.height).toBeGreaterThanOrEqual(44);
  await snap(page, "lesson-tests");

  await rows.nth(0).click();
  const frame = page.frameLocator('iframe[title="Web test"]');
  await expect(frame.locator("#form1")).toBeVisible();
  // The cleaning still runs.
  await expect(frame.locator("#divPowerBy")).toHaveCount(0);
  await expect(frame.locator("a.reportto")).toHaveCount(0);

  await answerSurvey(frame, { q1: "B", q2: "A", q3: "C" });
  await expect(frame.locator(".form__score strong")).toHaveText("100");
  await expect(frame.locator(".form__score em")).toHaveText("/100");
  await expect(frame.locator("#divAward")).toHaveCount(0);

  // A score script, were one to run, would call back and post within this time.
  await holdsFor(
    async () =>
      (await env.requests()).every((r) => !r.path.endsWith("/SetStudyProgress")) &&
      (await page.locator(".toast").count()) === 0,
    1500,
    "no study progress posted, nothing shown",
  );
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  // The page loads were seen, the score was never read.
  expect(lines.some((l) => l.startsWith("started "))).toBe(true);
  expect(lines.filter((l) => l === "获取分数" || l === "加载非原始页面")).toEqual([]);

  // Its back icon returns to the list, unchanged.
  await page.getByRole("button", { name: "Back" }).last().click();
  await expect(page.locator('iframe[title="Web test"]')).toHaveCount(0);
  await expect(rows).toHaveText(["Tom's day quiz", "Greetings quiz"]);
  await list.getByRole("button", { name: "Back" }).click();
  await expect(list).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "练习题目" })).toBeVisible();
  expect(errors).toEqual([]);
});
