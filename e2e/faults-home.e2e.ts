// Faults of the home page's chain at launch, each endpoint in its own session: the student is
// signed in once, then every relaunch meets one fault; the next relaunch without it shows the day.
import type { Page as PwPage } from "@playwright/test";
import { test, expect } from "./fixtures";
import {
  bar,
  type Expected,
  FIXED_ERROR,
  homeReady,
  messageOrFixed,
  NOTHING,
  runMatrix,
  watchedSignIn,
} from "./support/faults";

test.describe.configure({ mode: "parallel" });

const CANNOT_LOAD_LAST_COURSE = "无法加载上一次的课程,请联系管理员或重新登录";

const relaunch = (page: PwPage) => page.reload().then(() => undefined);

/** The relaunch after the fault: the day's PART is due again, with its grade and progress. */
async function dayShown(page: PwPage) {
  await page.reload();
  await homeReady(page);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(page.locator(".home-progress")).toHaveText("0%");
  // Start opens the day's first study step.
  await page.locator(".home-start").click();
  await expect(page.getByRole("button", { name: "Start spelling" })).toBeVisible();
}

/** The chain stopped: the home page stays, with nothing of the day, and its bar works. */
async function homeWithoutDay(page: PwPage) {
  await expect(bar(page)).toBeVisible();
  await expect(page.locator(".nav-entry")).toHaveCount(1);
  await expect(page.locator(".home-grade")).toHaveText("");
  await bar(page).getByRole("button", { name: "Me" }).click();
  await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
  await bar(page).getByRole("button", { name: "Study" }).click();
}

interface ChainCase {
  name: string;
  path: string;
  query?: Record<string, string>;
  wrongData: unknown;
  expected: Expected;
  after: (page: PwPage) => Promise<void>;
}

const CASES: ChainCase[] = [
  {
    name: "GetCourseDayCount",
    path: "/api/edu/GetCourseDayCount",
    wrongData: "five",
    // A count that is not a number leaves it unknown; the chain goes on.
    expected: messageOrFixed(FIXED_ERROR, null),
    after: async (page) => {
      await expect(bar(page)).toBeVisible();
      await expect(page.locator(".home-progress")).toHaveText("0%");
    },
  },
  {
    name: "GetStudyProgress",
    path: "/api/edu/GetStudyProgress",
    wrongData: "day 1",
    expected: messageOrFixed(FIXED_ERROR, CANNOT_LOAD_LAST_COURSE),
    after: homeWithoutDay,
  },
  {
    name: "GetProcessConfig (home)",
    path: "/api/edu/GetProcessConfig",
    query: { courseDay: "1" },
    wrongData: { PART: "PART 1" },
    // No list of PARTs: the day cannot be placed.
    expected: messageOrFixed(FIXED_ERROR, CANNOT_LOAD_LAST_COURSE),
    after: homeWithoutDay,
  },
  {
    name: "GetStudyGradeList",
    path: "/api/edu/GetStudyGradeList",
    wrongData: { ID: 11, 等级: "Starter" },
    expected: NOTHING,
    after: async (page) => {
      // No grades: no grade name, the rest of the day is there.
      await expect(page.locator(".home-grade")).toHaveText("");
      await page.locator(".home-start").click();
      await expect(page.getByRole("button", { name: "Start spelling" })).toBeVisible();
    },
  },
  {
    name: "GetCourseKindList",
    path: "/api/edu/GetCourseKindList",
    wrongData: "General English",
    expected: NOTHING,
    after: async (page) => {
      await homeReady(page);
      await page.locator(".home-start").click();
      await expect(page.getByRole("button", { name: "Start spelling" })).toBeVisible();
    },
  },
  {
    name: "GetCourseUnitList (home)",
    path: "/api/edu/GetCourseUnitList",
    wrongData: 7,
    expected: NOTHING,
    after: async (page) => {
      await homeReady(page);
      await page.locator(".home-start").click();
      await expect(page.getByRole("button", { name: "Start spelling" })).toBeVisible();
    },
  },
  {
    name: "GetWordList (home)",
    path: "/api/edu/GetWordList",
    wrongData: { 外语: "hello" },
    // A list that is not a list: no lessons; Start asks for the plan again.
    expected: messageOrFixed(FIXED_ERROR, null),
    after: async (page) => {
      await expect(page.locator(".home-grade")).toHaveText("Starter");
      await bar(page).getByRole("button", { name: "Me" }).click();
      await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
      await bar(page).getByRole("button", { name: "Study" }).click();
    },
  },
];

for (const c of CASES) {
  test(`${c.name} at launch`, async ({ page, env, errors }) => {
    const lines = await watchedSignIn(page, env);
    await runMatrix(page, {
      name: c.name,
      path: c.path,
      query: c.query,
      wrongData: c.wrongData,
      expected: c.expected,
      act: () => relaunch(page),
      after: () => c.after(page),
      normal: () => dayShown(page),
      errors,
      lines,
    });
  });
}
