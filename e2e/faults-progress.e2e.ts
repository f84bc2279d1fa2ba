// Faults of "SetStudyProgress": from the answer page at the end of a PART without a web test
// (Li Lei, day 1 PART 1: six words), and from the day's closing web test on full marks (Emma,
// day 4 PART 2 and its test). A failed save says "保存失败"; the answer's "Code" is not looked
// at, so an envelope with a "Data" of the wrong kind counts as saved.
import type { FrameLocator, Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import {
  consoleLines,
  expectNoOverlay,
  type FaultKind,
  homeReady,
  recordToasts,
  runMatrix,
  schoolApi,
  signIn,
  type Expected,
} from "./support/faults";

test.describe.configure({ mode: "parallel" });

const SAVE_FAILED = "保存失败";
const SAVED_ANYWAY: Expected = {
  hang: SAVE_FAILED,
  refused: SAVE_FAILED,
  html500: SAVE_FAILED,
  json500: SAVE_FAILED,
  notJson: SAVE_FAILED,
  truncated: SAVE_FAILED,
  wrongData: null,
};

interface Lesson {
  外语: string;
  解析: string;
  音频文件: string;
}

/** The PART's lessons, asked of the school directly. */
async function lessonsOf(
  env: Env,
  student: { phone: string; password: string },
  dbVersion: number,
  courseUnit: number,
  part: string,
  passed: Array<[number, number, string, number]> = [],
): Promise<Lesson[]> {
  const login = await schoolApi(env, "Login", {
    userName: student.phone,
    password: student.password,
    dbVersion,
  });
  const ticket = login.Data as string;
  for (const [courseDay, unit, p, totalScore] of passed) {
    const q = { studentID: login.Code, courseDay, courseUnit: unit, part: p, totalScore };
    await schoolApi(env, "SetStudyProgress", { ...q, isPass: "true", dbVersion }, ticket);
  }
  const words = await schoolApi(
    env,
    "GetWordList",
    { studentID: login.Code, courseUnit, part, dbVersion },
    ticket,
  );
  return words.Data as Lesson[];
}

/** Remembers every clip the page plays, so a listening item can be answered. */
async function recordPlayed(page: PwPage) {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      ((window as unknown as { __played: string[] }).__played ??= []).push(this.src);
      return play.call(this);
    };
  });
}

const top = (page: PwPage) => page.locator(".nav-entry:not(.nav-entry--leaving)").last();
const played = (page: PwPage) =>
  page.evaluate(() => (window as unknown as { __played?: string[] }).__played ?? []);

/** Answers every step of the PART right, from its first study page on. */
async function answerPart(page: PwPage, lessons: Lesson[], steps: number) {
  for (let step = 0; step < steps; step++) {
    const listening = step % 2 === 1;
    await top(page).locator(".ex-page .gradient-button").click();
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
    const lessons = await lessonsOf(
      env,
      { phone: "13800000001", password: "lilei2025" },
      0,
      101,
      "PART 1",
    );
    expect(lessons).toHaveLength(6);
    await recordPlayed(page);
    await recordToasts(page);
    const lines = consoleLines(page);
    await signIn(page, env);

    /** From home (or the completion page) through the whole PART. */
    const runPart = async () => {
      if (await completed(page).isVisible()) {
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
          // Taken as saved: the home page reloads and the completion page opens.
          await expect(completed(page)).toBeVisible();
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

async function answerSurvey(frame: FrameLocator) {
  for (const [q, value] of Object.entries(SURVEY_RIGHT)) {
    await frame.locator(`input[name="${q}"][value="${value}"]`).check();
  }
  await frame.locator("#ctlNext").click();
}

test("SetStudyProgress from the day's web test", async ({ page, env, errors }) => {
  test.setTimeout(90_000);
  // Days 1 to 3 and day 4's first PART passed: day 4 PART 2 (six sentences) and its test are due.
  const emma = { phone: "13800000006", password: "emma2025" };
  const lessons = await lessonsOf(env, emma, 6, 611, "PART 2", [
    [1, 601, "PART 1", 200],
    [1, 601, "PART 2", 240],
    [2, 602, "PART 1", 360],
    [3, 603, "PART 1", 200],
    [3, 605, "PART 2", 240],
    [4, 611, "PART 1", 360],
  ]);
  expect(lessons).toHaveLength(6);
  await recordPlayed(page);
  await recordToasts(page);
  const lines = consoleLines(page);
  await signIn(page, env, "Chinese", emma);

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
      await answerSurvey(frame);
    },
    after: async (kind) => {
      if (kind === "wrongData") {
        await expect(completed(page)).toBeVisible();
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
      await answerSurvey(frame);
      await expect(completed(page)).toBeVisible();
      const saved = (await saves(env)).slice(before);
      expect(saved.map((r) => [r.query.courseDay, r.query.part])).toEqual([["4", "PART 2"]]);
    },
    errors,
    lines,
  });
});
