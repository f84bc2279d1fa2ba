// Faults of the recordings: "UploadArticleRecording" and "DeleteArticleRecording" from the reader's
// "send" and from the page of the student's recording, and "GetArticleRecording" when that page
// opens. A request without a usable answer ends with "upload failed", overlay closed, the controls
// usable; a refused registration goes through one deletion; the server's copy that cannot be
// fetched shows nothing.
import type { Page as PwPage } from "@playwright/test";
import { test, expect, type Env } from "./fixtures";
import { always, bar, NOTHING, runMatrix, watchedSignIn, type Expected } from "./support/faults";

test.describe.configure({ mode: "parallel" });

const UPLOAD_FAILED = "upload failed";
const SENT = "上传成功,录音已自动保存到我的录音里";
const SENT_AGAIN = "上传成功";

/** Every failure "upload failed"; an accepted registration without a usable name ends quietly. */
const UPLOAD_SHOWN: Expected = always(UPLOAD_FAILED, { wrongData: null });

/** The deletion: refused or failed, "upload failed"; accepted, the registration is refused again. */
const DELETE_SHOWN: Expected = always(UPLOAD_FAILED);

/** The reader of "Tom's day", from the exercises tab. */
async function openArticle(page: PwPage) {
  await bar(page).getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();
}

/** About a second of the fake microphone, stopped: the completed face with "send". */
async function record(page: PwPage) {
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toHaveText("00:01", { timeout: 5000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByRole("button", { name: "send" })).toBeVisible();
}

/** Watched and signed in, on the reader of "Tom's day" with a take recorded. Resolves with the
 * console lines. */
async function withTake(page: PwPage, env: Env): Promise<string[]> {
  const lines = await watchedSignIn(page, env);
  await openArticle(page);
  await record(page);
  return lines;
}

async function closeShareSheet(page: PwPage) {
  const sheet = page.locator("[data-share-sheet]");
  await expect(sheet).toBeVisible({ timeout: 4000 });
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(sheet).toHaveCount(0);
}

/** "send" worked: the message, then the share sheet. */
async function sendWorks(page: PwPage) {
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByRole("status")).toHaveText(SENT);
  await closeShareSheet(page);
}

/** The completed face is still there and usable. */
async function stillCompleted(page: PwPage) {
  await expect(page.getByRole("button", { name: "send" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "cancel" })).toBeEnabled();
}

/** "send" on the reader's completed face: the face stays usable, and works once the fault is gone. */
const readerSend = (page: PwPage) => ({
  act: () => page.getByRole("button", { name: "send" }).click(),
  after: () => stillCompleted(page),
  normal: () => sendWorks(page),
});

const mine = (page: PwPage) => page.getByRole("heading", { name: "我的录音" });
const mineTimes = (page: PwPage) => page.locator(".playback-bar .bar-times span");
const uploadMine = (page: PwPage) => page.getByRole("button", { name: "Upload my recording" });

/** From the reader's normal face, the page of the student's recording. */
async function openMine(page: PwPage) {
  await page.getByRole("button", { name: "我的" }).click();
  await expect(mine(page)).toBeVisible();
}

async function backToReader(page: PwPage) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();
}

test("UploadArticleRecording from the reader", async ({ page, env, errors }) => {
  const lines = await withTake(page, env);
  await runMatrix(page, {
    name: "UploadArticleRecording (reader)",
    path: "/api/orvane/UploadArticleRecording",
    wrongData: 1101,
    expected: UPLOAD_SHOWN,
    ...readerSend(page),
    errors,
    lines,
  });
});

test("DeleteArticleRecording from the reader", async ({ page, env, errors }) => {
  const lines = await withTake(page, env);
  // Registered once: every later "send" is refused and goes through the deletion.
  await sendWorks(page);
  await runMatrix(page, {
    name: "DeleteArticleRecording (reader)",
    path: "/api/orvane/DeleteArticleRecording",
    wrongData: ["deleted"],
    expected: DELETE_SHOWN,
    ...readerSend(page),
    errors,
    lines,
  });
});

test("GetArticleRecording when my recording opens", async ({ page, env, errors }) => {
  const lines = await withTake(page, env);
  await sendWorks(page);
  await page.getByRole("button", { name: "cancel" }).click();
  await runMatrix(page, {
    name: "GetArticleRecording",
    path: "/api/orvane/GetArticleRecording",
    wrongData: { audio: 42 },
    expected: NOTHING,
    act: () => openMine(page),
    after: async () => {
      // No copy known: the bar keeps 00:00 and 00:00; back returns to the reader.
      await expect(mineTimes(page)).toHaveText(["00:00", "00:00"]);
      await backToReader(page);
    },
    normal: async () => {
      await openMine(page);
      await expect(mineTimes(page).last()).not.toHaveText("00:00");
      await page.getByRole("button", { name: "播放我的录音" }).click();
      await expect
        .poll(() => mineTimes(page).first().textContent(), { timeout: 5000 })
        .toBe("00:01");
    },
    errors,
    lines,
  });
});

test("UploadArticleRecording from my recording", async ({ page, env, errors }) => {
  const lines = await withTake(page, env);
  // The file stays on the phone; nothing is registered yet.
  await page.getByRole("button", { name: "cancel" }).click();
  await openMine(page);
  await runMatrix(page, {
    name: "UploadArticleRecording (my recording)",
    path: "/api/orvane/UploadArticleRecording",
    wrongData: { name: "x.mp3" },
    expected: UPLOAD_SHOWN,
    act: () => uploadMine(page).click(),
    after: async () => {
      await expect(uploadMine(page)).toBeEnabled();
      await expect(mineTimes(page)).toHaveText(["00:00", "00:00"]);
    },
    normal: async () => {
      await uploadMine(page).click();
      await expect(page.getByRole("status")).toHaveText(SENT_AGAIN);
      // The new copy is loaded into the player.
      await expect(mineTimes(page).last()).not.toHaveText("00:00");
      await closeShareSheet(page);
    },
    errors,
    lines,
  });
});

test("DeleteArticleRecording from my recording", async ({ page, env, errors }) => {
  const lines = await withTake(page, env);
  await sendWorks(page);
  await page.getByRole("button", { name: "cancel" }).click();
  await openMine(page);
  await expect(mineTimes(page).last()).not.toHaveText("00:00");
  await runMatrix(page, {
    name: "DeleteArticleRecording (my recording)",
    path: "/api/orvane/DeleteArticleRecording",
    wrongData: "deleted",
    expected: DELETE_SHOWN,
    act: () => uploadMine(page).click(),
    after: () => expect(uploadMine(page)).toBeEnabled(),
    normal: async () => {
      await uploadMine(page).click();
      await expect(page.getByRole("status")).toHaveText(SENT_AGAIN);
      await closeShareSheet(page);
    },
    errors,
    lines,
  });
});
