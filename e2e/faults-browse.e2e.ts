// Faults of what the student browses: the word book (its unit list, the course configuration of
// day 0 and a unit's words), the exercises tab and the video list.
import type { Page as PwPage } from "@playwright/test";
import { test, expect } from "./fixtures";
import {
  always,
  bar,
  type Expected,
  FIXED_ERROR,
  messageOrFixed,
  runMatrix,
  watchedSignIn,
} from "./support/faults";
import { holdsFor } from "./support/waits";

test.describe.configure({ mode: "parallel" });

const VIDEO_ERROR = "An error occurred, please feedback to admin.";

const units = (page: PwPage) => page.locator(".wb-unit-title");

async function toMe(page: PwPage) {
  await bar(page).getByRole("button", { name: "Me" }).click();
  await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
}

const openWordBook = (page: PwPage) => page.getByRole("button", { name: "Word book" }).click();

/** The word book stayed empty; its back button returns to the "me" screen. */
async function emptyWordBook(page: PwPage) {
  await expect(page.locator(".wordbook")).toBeVisible();
  await expect(units(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
}

async function wordBookWithUnits(page: PwPage) {
  await openWordBook(page);
  await expect(units(page).first()).toBeVisible();
  await expect(units(page).first()).toContainText("PART 1");
}

const WORD_BOOK: Array<{
  name: string;
  path: string;
  query?: Record<string, string>;
  wrongData: unknown;
  expected: Expected;
}> = [
  {
    name: "GetCourseUnitList (word book)",
    path: "/api/edu/GetCourseUnitList",
    wrongData: { ID: 101, 课程单元: "Unit 1" },
    // No unit list: no unit can be named, the page stays empty.
    expected: messageOrFixed("fetch data error", null),
  },
  {
    name: "GetProcessConfig (word book)",
    path: "/api/edu/GetProcessConfig",
    query: { courseDay: "0" },
    wrongData: "PART 1",
    expected: messageOrFixed(FIXED_ERROR, null),
  },
];

for (const c of WORD_BOOK) {
  test(c.name, async ({ page, env, errors }) => {
    const lines = await watchedSignIn(page, env);
    await toMe(page);
    await runMatrix(page, {
      ...c,
      act: () => openWordBook(page),
      after: () => emptyWordBook(page),
      normal: () => wordBookWithUnits(page),
      errors,
      lines,
    });
  });
}

test("GetWordList (word book unit)", async ({ page, env, errors }) => {
  const lines = await watchedSignIn(page, env);
  await toMe(page);
  await wordBookWithUnits(page);
  const first = units(page).first();
  await runMatrix(page, {
    name: "GetWordList (word book)",
    path: "/api/edu/GetWordList",
    wrongData: "hello goodbye",
    // No list: no words, the unit stays closed.
    expected: messageOrFixed(FIXED_ERROR, null),
    act: () => first.click(),
    after: async () => {
      await expect(first).toHaveAttribute("aria-expanded", "false");
      await expect(first).not.toHaveAttribute("aria-busy", "true");
      await expect(page.locator(".wb-word")).toHaveCount(0);
    },
    normal: async () => {
      await first.click();
      await expect(first).toHaveAttribute("aria-expanded", "true");
      await expect(page.locator(".wb-word-foreign").first()).toHaveText("hello");
    },
    errors,
    lines,
  });
});

test("GetExercises", async ({ page, env, errors }) => {
  const lines = await watchedSignIn(page, env);
  const showExercises = async () => {
    await bar(page).getByRole("button", { name: "Me" }).click();
    await bar(page).getByRole("button", { name: "Exercises" }).click();
  };
  await runMatrix(page, {
    name: "GetExercises",
    path: "/api/orvane/GetExercises",
    wrongData: { grade: "Grade 7" },
    // A tree that cannot be read is a failure; the tab stays empty and asks again on its next draw.
    expected: messageOrFixed(FIXED_ERROR, FIXED_ERROR),
    act: showExercises,
    after: async () => {
      await expect(page.getByRole("tab", { name: "课文与录音" })).toBeVisible();
      await expect(page.locator(".tabs-view-chip")).toHaveCount(0);
      await expect(page.locator(".tabs-view-row")).toHaveCount(0);
    },
    normal: async () => {
      await showExercises();
      await expect(page.getByRole("button", { name: "Grade 7", exact: true })).toBeVisible();
      await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
      await expect(page.getByRole("heading", { name: "Grade 7-Lesson 1 Tom's day" })).toBeVisible();
    },
    errors,
    lines,
  });
});

test("listvideo", async ({ page, env, errors }) => {
  const lines = await watchedSignIn(page, env);
  await runMatrix(page, {
    name: "listvideo",
    path: "/api/orvane/listvideo",
    wrongData: { text: "Greetings", source: "x.webm" },
    // Whatever the failure, there is no list: the message, and the page closes 2 s later.
    expected: always(VIDEO_ERROR),
    act: () => bar(page).getByRole("button", { name: "Video" }).click(),
    after: async () => {
      await expect(page.locator(".video-page")).toHaveCount(0, { timeout: 3000 });
      await expect(page.locator(".nav-entry")).toHaveCount(1);
      await expect(page.locator(".home-start")).toBeVisible();
    },
    normal: async () => {
      await bar(page).getByRole("button", { name: "Video" }).click();
      await expect(page.locator(".video-row")).toHaveCount(3);
      await expect(page.locator(".video-row-text").first()).toHaveText("1.Greetings");
      // Only an empty list closes the page after 2 seconds.
      await holdsFor(
        () => page.locator(".video-page").isVisible(),
        2300,
        "the video page stays open",
      );
      await page.goBack();
      await expect(page.locator(".video-page")).toHaveCount(0);
    },
    errors,
    lines,
  });
});
