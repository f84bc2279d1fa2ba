// A step done again counts once, on a network with one round trip of delay: quit from the next
// study page after the first step, Start again, and the PART's saved total is one score per step.
import { test, expect } from "./fixtures";
import { dueAtHome } from "./support/chinese";
import { answerSteps, hear, settled, top } from "./support/journey";
import { addLatency } from "./support/latency";

test("a step redone after Quit replaces its score: the total sent is 100 per step", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  // Emma's day 1 PART 1: one lesson type, so two steps (spelling, listening).
  const { lessons, steps } = await dueAtHome(page, env, {
    passed: [],
    unit: 601,
    part: "PART 1",
    network: addLatency,
  });
  expect(steps).toBe(2);

  // The spelling step, all right at once (100); then quit from the listening study page.
  await page.locator(".home-start").click();
  await answerSteps(page, lessons, 1, lessons.length, hear(page));
  await expect(top(page).getByRole("button", { name: "Start listening" })).toBeVisible();
  await settled(page);
  await top(page).getByRole("button", { name: "Back" }).click();
  await top(page).getByRole("button", { name: "Quit" }).click();
  await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(1);

  // Start again: the PART from its first step, spelling counted once more only in its own place.
  await env.clearRequests();
  await settled(page);
  await page.locator(".home-start").click();
  await expect(top(page).getByRole("button", { name: "Start spelling" })).toBeVisible();
  await answerSteps(page, lessons, steps, lessons.length, hear(page));

  await expect
    .poll(async () => (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress"))
    .toHaveLength(1);
  const [save] = (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");
  expect([save.query.courseDay, save.query.part, save.query.totalScore]).toEqual([
    "1",
    "PART 1",
    String(100 * steps),
  ]);
  await expect(page.getByRole("heading", { name: "闯关成功" })).toBeVisible();
  expect(errors).toEqual([]);
});
