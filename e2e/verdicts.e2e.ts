// What the app shows after a PART is what the school decided, on a network with one round trip
// of delay (150 ms on every request): a failed PART is not celebrated, a web test saves its full
// mark once, and 继续闯关 tapped during the reload opens what the new plan holds.
import type { Locator, Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { BEFORE_DAY_4_PART_2, dueAtHome, type DuePart, type Lesson } from "./support/chinese";
import { answerSteps, hear, answerSurvey, top } from "./support/journey";

/** Every request of the page takes one more round trip of 150 ms. */
async function slowNetwork(page: PwPage): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Emma's first PART, nothing passed before it. */
const DAY_1_PART_1: DuePart = { passed: [], unit: 601, part: "PART 1", network: slowNetwork };

/** Answers the study steps of the PART in turn, each item wrong once before it is right. */
async function answerEachAtSecondTry(page: PwPage, lessons: readonly Lesson[], steps: number) {
  for (let step = 0; step < steps; step++) {
    await top(page).locator(".ex-page .gradient-button").click();
    const root = top(page).locator(".do-page");
    for (let i = 1; i <= lessons.length; i++) {
      await expect(root.locator(".do-index")).toHaveText(`${i}/${lessons.length}`);
      const right = await rightAnswer(page, root, lessons, step % 2 === 1);
      const answer = root.getByLabel("Answer");
      await answer.fill(right + "?");
      await answer.press("Enter");
      await expect(answer).toHaveCSS("color", "rgb(230, 76, 39)");
      await answer.fill(right);
      await answer.press("Enter");
    }
  }
}

async function rightAnswer(
  page: PwPage,
  root: Locator,
  lessons: readonly Lesson[],
  listening: boolean,
): Promise<string> {
  if (listening) {
    const src = await hear(page)(root);
    return lessons.find((l) => l.音频文件 === src)!.外语;
  }
  const hint = await root.locator(".do-hint").textContent();
  return lessons.find((l) => l.解析 === hint)!.外语;
}

const saves = async (env: Env) =>
  (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");

test("a PART answered right only at the second try is not celebrated: 未过关, and 继续闯关 reopens it", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  const { lessons, steps } = await dueAtHome(page, env, DAY_1_PART_1);
  await page.locator(".home-start").click();
  await answerEachAtSecondTry(page, lessons, steps);

  // Every step scored 0: the school says 未过关, and the page says so once the plan is back.
  await expect(page.getByRole("heading", { name: "未过关" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "闯关成功" })).toHaveCount(0);
  const saved = await saves(env);
  expect(saved.map((r) => [r.query.part, r.query.totalScore])).toEqual([["PART 1", "0"]]);

  await page.getByRole("button", { name: "Continue" }).click();
  await expect(top(page).locator(".ex-page")).toBeVisible();
  await expect(top(page).locator(".ex-page .gradient-button")).toHaveText("Start spelling");
  expect(errors).toEqual([]);
});

test("继续闯关 tapped while the plan reloads opens the next PART, and the chain runs once", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  const { lessons, steps } = await dueAtHome(page, env, DAY_1_PART_1);
  await page.locator(".home-start").click();
  await answerSteps(page, lessons, steps - 1, lessons.length, hear(page));
  await env.clearRequests();
  // The last step's last answer saves; the tap lands as soon as the page is there.
  await top(page).locator(".ex-page .gradient-button").click();
  const root = top(page).locator(".do-page");
  for (let i = 1; i <= lessons.length; i++) {
    await expect(root.locator(".do-index")).toHaveText(`${i}/${lessons.length}`);
    await root.getByLabel("Answer").fill(await rightAnswer(page, root, lessons, steps % 2 === 0));
    await root.getByLabel("Answer").press("Enter");
  }
  const carryOn = page.getByRole("button", { name: "Continue" });
  await carryOn.waitFor({ state: "attached" });
  await carryOn.dispatchEvent("click");

  await expect(top(page).locator(".ex-page")).toBeVisible();
  // Home and the next PART's study page: the run's pages were closed on the way, home stayed below.
  await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(2);
  const names = (await env.requests()).map((r) => r.path.split("/").pop());
  expect(names.filter((n) => n === "GetCourseDayCount")).toHaveLength(1);
  expect(names.filter((n) => n === "GetWordList")).toHaveLength(1);
  const wordList = (await env.requests()).find((r) => r.path.endsWith("/GetWordList"))!;
  expect(wordList.query.part).toBe("PART 2");
  expect(errors).toEqual([]);
});

test("a web test's full mark is saved once, for its own PART; a second full mark saves nothing", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  const { lessons } = await dueAtHome(page, env, {
    passed: BEFORE_DAY_4_PART_2,
    unit: 611,
    part: "PART 2",
    network: slowNetwork,
  });
  await page.locator(".home-start").click();
  await answerSteps(page, lessons, 2, lessons.length, hear(page));
  await env.clearRequests();

  const frame = page.frameLocator('iframe[title="Web test"]');
  await answerSurvey(frame, { q1: "B", q2: "C", q3: "A" });
  await expect(page.getByRole("heading", { name: "闯关成功" })).toBeVisible();

  // Back to the test, taken again, full marks again: nothing more is saved, the page stays.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "闯关成功" })).toHaveCount(0);
  await frame.getByRole("link", { name: "再做一次" }).click();
  await answerSurvey(frame, { q1: "B", q2: "C", q3: "A" });
  await expect(frame.locator(".form__score strong")).toHaveText("100");
  await expect.poll(async () => (await env.requests()).length).toBeGreaterThan(0);
  await expect(page.locator('iframe[title="Web test"]')).toBeVisible();
  const saved = await saves(env);
  expect(saved.map((r) => [r.query.courseDay, r.query.part])).toEqual([["4", "PART 2"]]);
  expect(errors).toEqual([]);
});
