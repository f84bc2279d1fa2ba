// Web tests through the host's web-test bridge: a lesson test from the exercises tab is cleaned but
// never scored; the test that closes a day's part saves the progress on full marks, says so when
// the save fails, and saves again on a new full mark.
import type { FrameLocator } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { api, PASSWORD, PHONE, signIn, type Lesson } from "./support/chinese";

async function answerSurvey(frame: FrameLocator, answers: Record<string, string>) {
  for (const [q, value] of Object.entries(answers)) {
    await frame.locator(`input[name="${q}"][value="${value}"]`).check();
  }
  await frame.locator("#ctlNext").click();
}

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
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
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
  const login = await api(env, "Login", { userName: PHONE, password: PASSWORD });
  const ticket = login.Data as string;
  const passed: Array<[number, number, string, number]> = [
    [1, 601, "PART 1", 200],
    [1, 601, "PART 2", 240],
    [2, 602, "PART 1", 360],
    [3, 603, "PART 1", 200],
    [3, 605, "PART 2", 240],
    [4, 611, "PART 1", 360],
  ];
  for (const [courseDay, courseUnit, part, totalScore] of passed) {
    const p = { studentID: login.Code, courseDay, courseUnit, part, totalScore, isPass: "true" };
    await api(env, "SetStudyProgress", p, ticket);
  }
  const words = await api(
    env,
    "GetWordList",
    { studentID: login.Code, courseUnit: 611, part: "PART 2" },
    ticket,
  );
  const lessons = words.Data as Lesson[];
  expect(lessons).toHaveLength(6);

  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      ((window as any).__played ??= []).push(this.src);
      return play.call(this);
    };
  });
  await signIn(page, env);
  await env.clearRequests();
  await page.locator(".home-start").click();

  const top = () => page.locator(".nav-entry:not(.nav-entry--leaving)").last();
  for (const listening of [false, true]) {
    await top().locator(".ex-page .gradient-button").click();
    const root = top().locator(".do-page");
    for (let i = 1; i <= 6; i++) {
      await expect(root.locator(".do-index")).toHaveText(`${i}/6`);
      let lesson: Lesson;
      if (listening) {
        const before = await page.evaluate(() => ((window as any).__played ?? []).length);
        await root.getByRole("button", { name: "Play" }).click();
        await expect
          .poll(() => page.evaluate(() => (window as any).__played.length))
          .toBe(before + 1);
        const src = await page.evaluate((n) => (window as any).__played[n], before);
        lesson = lessons.find((l) => l.音频文件 === src)!;
      } else {
        const hint = await root.locator(".do-hint").textContent();
        lesson = lessons.find((l) => l.解析 === hint)!;
      }
      await root.getByLabel("Answer").fill(lesson.外语);
      await root.getByLabel("Answer").press("Enter");
    }
  }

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
  await page.screenshot({ path: "/tmp/webtest-save-failed.png" });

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
