// The host out of reach at a PART's last answer: the save fails, the page keeps the finished
// step with "保存失败", "Send again" and Done; once the host is back, one tap sends the same PART
// and total, once, and the completion page opens.
import { test, expect } from "./fixtures";
import { lessonsOf } from "./support/faults";
import {
  answerSteps,
  hear,
  LI_LEI,
  logIn,
  recordPlayed,
  top,
  type PlannedLesson,
} from "./support/journey";

const SAVE = /\/api\/edu\/SetStudyProgress\b/;

test("a save lost on the way is sent again by one tap, once", async ({ page, env, errors }) => {
  test.setTimeout(90_000);
  const lessons = await lessonsOf<PlannedLesson>(env, LI_LEI, 0, 101, "PART 1");
  await recordPlayed(page);
  await logIn(page, env);
  await expect(page.locator(".home-progress")).toHaveText("0%");

  await page.route(SAVE, (route) => route.abort("connectionrefused"));
  await page.locator(".home-start").click();
  await answerSteps(page, lessons, 2, lessons.length, hear(page));

  const answer = top(page).locator(".do-page");
  await expect(answer.locator(".do-unsaved-text")).toHaveText("保存失败");
  await expect(answer.locator(".do-index")).toHaveText(`${lessons.length}/${lessons.length}`);
  await expect(answer.getByRole("button", { name: "Done" })).toBeVisible();
  const again = answer.getByRole("button", { name: "Send again" });
  await expect(again).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("save-failed.png") });
  const saves = async () =>
    (await env.requests())
      .filter((r) => r.path === "/api/edu/SetStudyProgress")
      .map((r) => [r.query.courseDay, r.query.part, r.query.totalScore]);
  expect(await saves()).toEqual([]);

  await page.unroute(SAVE);
  await again.dblclick();
  await expect(page.getByRole("heading", { name: "闯关成功" })).toBeVisible();
  expect(await saves()).toEqual([["1", "PART 1", "200"]]);
  expect(errors).toEqual([]);
});
