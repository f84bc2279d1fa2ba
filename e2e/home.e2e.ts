// The home page in the browser: signing in once and relaunching, a password changed on the school,
// the bottom bar per language, signing out, and the word book with its audio.
import type { Page as PwPage } from "@playwright/test";
import { hashPassword } from "../school/src/passwords";
import { openDatabase } from "../school/src/sqlite";
import { test, expect, type Env } from "./fixtures";
import { bar, logIn, STUDENTS } from "./support/journey";
import { snap } from "./support/waits";
import { pictureName, pictureSrc } from "./support/pictures";

/**
 * Found by its role each time it is used, so the same helper serves before and after a reload.
 */
const toast = (page: PwPage) => page.getByRole("status");

/** Icon file names of the bottom bar, left to right. */
async function barIcons(page: PwPage): Promise<string[]> {
  // evaluateAll does not wait: called while the bar is still being drawn, it returns whatever
  // images exist, possibly none. Compare through expectBar, which polls, and not on one direct
  // call. An image without a src gives an empty string, so the list keeps one item per image and
  // the positions stay right.
  const sources = await bar(page)
    .locator("img")
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src") ?? ""));
  // Cuts the folder, so the expected lists can hold bare file names such as "english_icon_me.png".
  return sources.map((src) => pictureName(src).replace("images/", ""));
}

/** The English set, which Spanish learners get too. */
const ENGLISH_BAR = [
  "english_icon_study.png",
  "english_icon_video.png",
  "english_icon_exercises.png",
  "english_icon_me.png",
];

/** The bar shows `icons`, left to right, once it has settled. */
const expectBar = (page: PwPage, icons: string[]) =>
  expect.poll(() => barIcons(page)).toEqual(icons);

/** The school's database file of this journey. */
function schoolDb(env: Env): string {
  return env.dbPath;
}

// Asking for the errors fixture is what turns its check on: unlike leaks it is not automatic, so
// tests that leave it out do not fail on uncaught page errors.
test("a relaunch signs in by itself and shows the day's plan", async ({ page, env, errors }) => {
  await logIn(page, env);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(page.locator(".home-progress")).toHaveText("0%");

  // Empties the log between the first sign-in and the reload, so that the names read below belong
  // to the relaunch alone.
  await env.clearRequests();
  await page.reload();
  await expect(bar(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Log In" })).toHaveCount(0);
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await expect(page.locator(".home-start")).toContainText("Start");
  await expect(page.locator(".home-progress")).toHaveText("0%");
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  // The log is read after the plan is on screen and the loading overlay is gone; earlier, the
  // chain could still be under way. Each path is cut to its last part, "/api/edu/Login" to
  // "Login". Order counts for the first five, and requests after them are left unchecked.
  const names = (await env.requests()).map((r) => r.path.split("/").pop());
  expect(names.slice(0, 5)).toEqual([
    "Login",
    "GetStudent",
    "GetCourseDayCount",
    "GetStudyProgress",
    "GetProcessConfig",
  ]);
  await expectBar(page, ENGLISH_BAR);
  const bg = await page
    .locator(".home--study")
    .evaluate((e) => getComputedStyle(e).backgroundImage);
  // The browser reports a computed background as a whole url(...) value, so it is matched against
  // a pattern and not compared as equal.
  expect(bg).toMatch(pictureSrc("images/other_bg.png", false));
  await snap(page, "home-study-en");

  // Start opens the spelling run of the day's first lesson type.
  await page.locator(".home-start").click();
  await expect(page.getByRole("button", { name: "Start spelling" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a password changed on the school sends the student to the language page", async ({
  page,
  env,
}) => {
  await logIn(page, env, { student: STUDENTS.meimei });
  await expect(toast(page)).toHaveText("今天还有内容需要学习");

  // A second connection to the database file the running school uses. The file belongs to this
  // journey, so the changed password reaches no other test.
  const db = openDatabase(schoolDb(env));
  try {
    const hash = await hashPassword("a-new-password");
    const changed = db
      .prepare("UPDATE students SET password_hash = ? WHERE phone = ?")
      .run(hash, "13800000002");
    // Exactly one row must change. With 0 the old password would still be accepted, and the test
    // would fail further down for a reason hard to read.
    expect(changed.changes).toBe(1);
  } finally {
    // Runs also when the check above throws, so the file is not left open beside the school's own
    // connection.
    db.close();
  }

  // The relaunch signs in with what the app kept from the first sign-in, which no longer fits the
  // new hash.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  await expect(toast(page)).toHaveText("用户名或密码错误");
  // One entry: the language page has taken the place of home and does not lie on top of it.
  await expect(page.locator(".nav-entry")).toHaveCount(1);
});

test("the bar icons and backgrounds for Chinese, then the other screens", async ({ page, env }) => {
  await logIn(page, env, { language: "Chinese", student: STUDENTS.emma });
  await expect(page.locator(".home-progress")).toHaveText("0%");
  await expectBar(page, [
    "chinese_icon_study.png",
    "chinese_icon_video.png",
    "chinese_icon_exercises.png",
    "chinese_icon_me.png",
  ]);
  const study = page.locator(".home--study");
  // This style is read once, without retries; the polled bar check above gives the page time to
  // settle first.
  expect(await study.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
    pictureSrc("images/chinese_bg.png", false),
  );
  await expect(page.locator(".home-grade")).not.toHaveText("");
  // Dark grade text on the light Chinese background; the bar is transparent here.
  expect(await page.locator(".home-grade").evaluate((e) => getComputedStyle(e).color)).toBe(
    "rgb(51, 51, 51)",
  );
  expect(await bar(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    "rgba(0, 0, 0, 0)",
  );
  // The box is measured in CSS pixels and is null for a button that is not visible, in which case
  // the next line throws.
  const touch = await bar(page).getByRole("button", { name: "Me" }).boundingBox();
  expect(touch!.width).toBeGreaterThanOrEqual(44);
  expect(touch!.height).toBeGreaterThanOrEqual(44);
  await snap(page, "home-study-zh");

  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await expect(page.getByRole("tab", { name: "课文与录音" })).toBeVisible();
  // Off the study screen the Chinese icons give way to a plain set, where "_c" marks the open
  // screen and "_n" the others: exercises_c here, me_c after the tap on "Me".
  await expectBar(page, ["study_n.png", "video_n.png", "exercises_c.png", "me_n.png"]);
  expect(await bar(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    "rgb(255, 255, 255)",
  );
  await snap(page, "home-exercises");

  // Video opens on top; back shows the exercises screen as it was, highlight unchanged.
  await bar(page).getByRole("button", { name: "Video" }).click();
  // Its code arrives on first use, under the loading overlay (an entry of its own meanwhile).
  await expect(page.locator(".video-row-button").first()).toBeVisible();
  // Home and the video page. The row is awaited first because home and the loading overlay would
  // make two entries as well.
  await expect(page.locator(".nav-entry")).toHaveCount(2);
  // The browser's own back, so this also needs the video page to have added a step to the history.
  await page.goBack();
  await expect(page.locator(".nav-entry")).toHaveCount(1);
  await expect(page.getByRole("tab", { name: "课文与录音" })).toBeVisible();
  await expectBar(page, ["study_n.png", "video_n.png", "exercises_c.png", "me_n.png"]);

  await bar(page).getByRole("button", { name: "Me" }).click();
  await expect(page.getByRole("heading", { name: "Emma Wilson" })).toBeVisible();
  await expectBar(page, ["study_n.png", "video_n.png", "exercises_n.png", "me_c.png"]);
  await snap(page, "home-me");
});

test("the bar icons for Spanish are the English set", async ({ page, env }) => {
  await logIn(page, env, { language: "Spanish", student: STUDENTS.wangFang });
  await expect(page.locator(".home-progress")).toHaveText("0%");
  await expectBar(page, ENGLISH_BAR);
  expect(
    await page.locator(".home--study").evaluate((e) => getComputedStyle(e).backgroundImage),
  ).toMatch(pictureSrc("images/other_bg.png", false));
});

test("Sign Out: Cancel keeps everything, Sign Out lands on the language page with the phone kept", async ({
  page,
  env,
}) => {
  await logIn(page, env, { student: STUDENTS.tom });
  await bar(page).getByRole("button", { name: "Me" }).click();
  await expect(page.getByRole("heading", { name: "Tom Brown" })).toBeVisible();

  await page.getByRole("button", { name: "Sign Out" }).click();
  const sheet = page.locator(".sheet");
  await expect(sheet.getByRole("button")).toHaveText(["Sign Out", "Cancel"]);
  // The picture after the sheet's slide and fade.
  await snap(page, "home-signout-sheet");
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(sheet).toHaveCount(0);

  // The backdrop cancels too.
  await page.getByRole("button", { name: "Sign Out" }).click();
  // The position counts from the backdrop's top left corner. Playwright would otherwise click the
  // middle, which the sheet could cover.
  await page.locator(".sheet-backdrop").click({ position: { x: 20, y: 40 } });
  await expect(sheet).toHaveCount(0);

  await page.getByRole("button", { name: "Sign Out" }).click();
  // Looked up inside the sheet: the page behind has a button of the same name, and a locator
  // matching both would be refused.
  await sheet.getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  await expect(page.locator(".nav-entry")).toHaveCount(1);
  // Preferences are stored as JSON, so the phone number, a text, comes back with its quotes, while
  // the number 0 is a bare "0".
  expect(await page.evaluate(() => localStorage.getItem("name"))).toBe('"13800000005"');
  expect(await page.evaluate(() => localStorage.getItem("version"))).toBe("0");

  // A relaunch stays on the language page; the login page has the phone number filled in.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Which language to learn" })).toBeVisible();
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("textbox", { name: "Phone number" })).toHaveValue("13800000005");
  await expect(page.getByRole("textbox", { name: "Password" })).toHaveValue("");
});

test("the word book opens a unit with pinyin and plays a word", async ({ page, env }) => {
  await logIn(page, env, { language: "Chinese", student: STUDENTS.emma });
  await bar(page).getByRole("button", { name: "Me" }).click();
  await page.getByRole("button", { name: "Word book" }).click();

  const units = page.locator(".wb-unit-title");
  await expect(units.first()).toBeVisible();
  await expect(units.first()).toHaveAttribute("aria-expanded", "false");
  await expect(units.first().locator("img")).toHaveAttribute("src", pictureSrc("images/up.png"));
  const header = await page.locator(".wb-title").textContent();
  expect(header).not.toBe("");

  // Signing in asks for a word list of its own; clearing the log here leaves the requests caused
  // by the taps.
  await env.clearRequests();
  // Two taps in one go, before any answer can arrive.
  await units.first().evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  // The second tap must not undo the first: a plain toggle would go from false to true and back to
  // false.
  await expect(units.first()).toHaveAttribute("aria-expanded", "true");
  await expect(units.first().locator("img")).toHaveAttribute("src", pictureSrc("images/down.png"));
  const words = page.locator(".wb-word");
  await expect(words.first()).toBeVisible();
  const asked = (await env.requests()).filter((r) => r.path.endsWith("GetWordList"));
  expect(asked).toHaveLength(1);
  await expect(words.first().locator(".wb-word-pinyin")).not.toHaveText("");
  // Separators stand between words, with none after the last: 6 words have 5.
  await expect(words.locator(".wb-word-separator")).toHaveCount((await words.count()) - 1);
  await snap(page, "wordbook");

  const speaker = words.first().locator(".wb-word-voice");
  await speaker.click();
  // The lit icon has to be seen first. Without this step the next check could pass on a speaker
  // that never started.
  await expect(speaker.locator("img")).toHaveAttribute(
    "src",
    pictureSrc("images/icon_fayin_on.png"),
  );
  // The clip plays to its end, and the speaker goes out.
  await expect(speaker.locator("img")).toHaveAttribute(
    "src",
    pictureSrc("images/icon_fayin_n.png"),
    {
      timeout: 15_000,
    },
  );

  // Collapsing and reopening asks for nothing.
  await units.first().click();
  // Collapsing takes the words out of the page, so reopening has to draw them again from what was
  // already loaded.
  await expect(words).toHaveCount(0);
  await units.first().click();
  await expect(words.first()).toBeVisible();
  // Still the one request from the first opening, as the log has not been cleared since.
  expect((await env.requests()).filter((r) => r.path.endsWith("GetWordList"))).toHaveLength(1);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Emma Wilson" })).toBeVisible();
});

test("a word list that fails leaves no overlay and a usable page", async ({ page, env }) => {
  // Set before signing in, because the sign-in itself loads a word list. The closing * lets the
  // pattern cover the query string. The answer is made up in the browser and is HTML, so it
  // carries no message to show and the fixed text appears.
  await page.route("**/api/edu/GetWordList*", (route) =>
    route.fulfill({ status: 500, contentType: "text/html", body: "<h1>oops</h1>" }),
  );
  await logIn(page, env);
  await expect(toast(page)).toHaveText("出错了");
  await expect(page.getByRole("dialog", { name: "Loading" })).toHaveCount(0);
  // The student was loaded before the word list failed, so the grade is shown and "Me" still
  // opens.
  await expect(page.locator(".home-grade")).toHaveText("Starter");
  await bar(page).getByRole("button", { name: "Me" }).click();
  await expect(page.getByRole("heading", { name: "Li Lei" })).toBeVisible();
});
