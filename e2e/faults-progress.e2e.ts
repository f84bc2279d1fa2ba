// Faults of "SetStudyProgress": from the answer page at the end of a PART without a web test
// (Li Lei, day 1 PART 1: six words), and from the day's closing web test on full marks (Emma,
// day 4 PART 2 and its test). A failed save says "保存失败"; the answer's "Code" is not looked
// at, so an envelope with a "Data" of the wrong kind counts as saved.
import type { Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import {
  always,
  type Expected,
  expectNoOverlay,
  type FaultKind,
  homeReady,
  runMatrix,
  lessonsOf,
  LI_LEI,
  watchedSignIn,
} from "./support/faults";
import { BEFORE_DAY_4_PART_2, EMMA, ZH } from "./support/chinese";
import { answerSurvey, played, recordPlayed, settled, top } from "./support/journey";

test.describe.configure({ mode: "parallel" });

const SAVE_FAILED = "保存失败";
const SAVED_ANYWAY: Expected = always(SAVE_FAILED, { wrongData: null });

interface Lesson {
  外语: string;
  解析: string;
  音频文件: string;
}

/** Answers every step of the PART right, from its first study page on. */
async function answerPart(page: PwPage, lessons: Lesson[], steps: number) {
  for (let step = 0; step < steps; step++) {
    const listening = step % 2 === 1;
    // A tap while the study page still slides in is ignored, as a double tap is.
    await settled(page);
    // The run must have moved on to the study page by itself; say so if it did not.
    const study = top(page).locator(".ex-page");
    await expect(study, `study page of step ${step + 1} on top`).toBeVisible();
    await study.locator(".gradient-button").click();
    const root = top(page).locator(".do-page");
    const input = root.getByLabel("Answer");
    await expect(input).toBeFocused();
    const count = Number((await root.locator(".do-index").textContent())!.split("/")[1]);
    for (let i = 1; i <= count; i++) {
      await expect(root.locator(".do-index")).toHaveText(`${i}/${count}`);
      let lesson: Lesson | undefined;
      if (listening) {
        const before = (await played(page)).length;
        // The tap takes the focus from the input, which moves the buttons: tap again if missed.
        await expect(async () => {
          await root.getByRole("button", { name: "Play" }).click();
          expect((await played(page)).length).toBeGreaterThan(before);
        }).toPass({ timeout: 10_000 });
        const src = (await played(page))[before];
        lesson = lessons.find((l) => l.音频文件 === src);
      } else {
        const hint = await root.locator(".do-hint").textContent();
        lesson = lessons.find((l) => l.解析 === hint);
      }
      await input.fill(lesson!.外语);
      await input.press("Enter");
    }
  }
}

const completed = (page: PwPage) => page.getByRole("heading", { name: "闯关成功" });
/** The completion page whatever its verdict. */
const completionPage = (page: PwPage) => top(page).locator(".done-page");
/** A save taken as done that the school never recorded: the reload cannot confirm it. */
const unconfirmed = (page: PwPage) =>
  page.getByRole("heading", { name: /^(无法确认闯关结果|The result could not be confirmed)$/ });

async function wordListAnswered(page: PwPage, env: Env, before: number) {
  await expect
    .poll(
      async () => (await env.requests()).filter((r) => r.path === "/api/edu/GetWordList").length,
    )
    .toBeGreaterThan(before);
  await expectNoOverlay(page);
}

const wordLists = async (env: Env) =>
  (await env.requests()).filter((r) => r.path === "/api/edu/GetWordList").length;
const saves = async (env: Env) =>
  (await env.requests()).filter((r) => r.path === "/api/edu/SetStudyProgress");

const ANSWER_PAGE_GROUPS: FaultKind[][] = [
  ["hang", "refused", "html500"],
  ["json500", "notJson", "truncated", "wrongData"],
];

for (const kinds of ANSWER_PAGE_GROUPS) {
  test(`SetStudyProgress from the answer page: ${kinds.join(", ")}`, async ({
    page,
    env,
    errors,
  }) => {
    test.setTimeout(90_000);
    const lessons = await lessonsOf<Lesson>(env, LI_LEI, 0, 101, "PART 1");
    expect(lessons).toHaveLength(6);
    await recordPlayed(page);
    const lines = await watchedSignIn(page, env);

    /** From home (or the completion page) through the whole PART. */
    const runPart = async () => {
      if (await completionPage(page).isVisible()) {
        await page.getByRole("button", { name: "Continue" }).click();
      } else {
        await page.locator(".home-start").click();
      }
      await answerPart(page, lessons, 2);
    };
    let wordListsBefore = 0;
    await runMatrix(page, {
      name: "SetStudyProgress (answer page)",
      path: "/api/edu/SetStudyProgress",
      wrongData: "saved",
      expected: SAVED_ANYWAY,
      kinds,
      act: async () => {
        wordListsBefore = await wordLists(env);
        await runPart();
      },
      after: async (kind) => {
        if (kind === "wrongData") {
          // Taken as saved: the home page reloads and the completion page opens, but the school
          // recorded nothing, so it does not say 闯关成功.
          await expect(unconfirmed(page)).toBeVisible();
          await wordListAnswered(page, env, wordListsBefore);
          return;
        }
        // The page stays, finished; its button returns home, where Start asks for the plan again.
        const root = top(page).locator(".do-page");
        await expect(root.getByLabel("Answer")).toBeDisabled();
        await root.locator(".gradient-button").click();
        await expect(page.locator(".nav-entry:not(.nav-entry--leaving)")).toHaveCount(1);
        const before = await wordLists(env);
        await page.locator(".home-start").click();
        await wordListAnswered(page, env, before);
        await homeReady(page);
      },
      normal: async () => {
        await runPart();
        await expect(completed(page)).toBeVisible();
        const saved = await saves(env);
        expect(saved.map((r) => [r.query.courseDay, r.query.part, r.query.totalScore])).toEqual([
          ["1", "PART 1", "200"],
        ]);
      },
      errors,
      lines,
    });
  });
}

const SURVEY_RIGHT = { q1: "B", q2: "C", q3: "A" };

test("SetStudyProgress from the day's web test", async ({ page, env, errors }) => {
  test.setTimeout(90_000);
  // Days 1 to 3 and day 4's first PART passed: day 4 PART 2 (six sentences) and its test are due.
  const lessons = await lessonsOf<Lesson>(env, EMMA, ZH, 611, "PART 2", BEFORE_DAY_4_PART_2);
  expect(lessons).toHaveLength(6);
  await recordPlayed(page);
  const lines = await watchedSignIn(page, env, "Chinese", EMMA);

  const frame = page.frameLocator('iframe[title="Web test"]');
  const again = frame.getByRole("link", { name: "再做一次" });
  const toTest = async () => {
    await page.locator(".home-start").click();
    await answerPart(page, lessons, 2);
    await expect(frame.locator("#ctlNext")).toBeVisible();
  };
  await toTest();

  let wordListsBefore = 0;
  await runMatrix(page, {
    name: "SetStudyProgress (web test)",
    path: "/api/edu/SetStudyProgress",
    wrongData: ["saved"],
    expected: SAVED_ANYWAY,
    // The reloaded plan moves on within the day.
    alsoShown: ["今天还有内容需要学习"],
    act: async () => {
      wordListsBefore = await wordLists(env);
      // Taken again in the same page after each result.
      if ((await again.count()) > 0) await again.click();
      await answerSurvey(frame, SURVEY_RIGHT);
    },
    after: async (kind) => {
      if (kind === "wrongData") {
        await expect(unconfirmed(page)).toBeVisible();
        await wordListAnswered(page, env, wordListsBefore);
        return;
      }
      await expect(frame.locator(".form__score strong")).toHaveText("100");
      await expect(completed(page)).toHaveCount(0);
    },
    normal: async () => {
      // The plan was reloaded with nothing saved: the PART again, then its test.
      const before = (await saves(env)).length;
      await page.getByRole("button", { name: "Continue" }).click();
      await answerPart(page, lessons, 2);
      await answerSurvey(frame, SURVEY_RIGHT);
      await expect(completed(page)).toBeVisible();
      const saved = (await saves(env)).slice(before);
      expect(saved.map((r) => [r.query.courseDay, r.query.part])).toEqual([["4", "PART 2"]]);
    },
    errors,
    lines,
  });
});
