// A microphone that cannot record: permission is granted but there is no capture device. The
// record tap returns to the record face with a message, nothing is kept, and sending from my
// recording says there is no recording and registers nothing.
import { test, expect } from "./fixtures";
import { logIn } from "./support/journey";

test("no capture device: back to the record face with a message; nothing is sent", async ({
  page,
  env,
  errors,
}) => {
  // As a phone whose microphone is missing: the browser finds no device to open.
  await page.addInitScript(() => {
    MediaDevices.prototype.getUserMedia = () =>
      Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
  });
  await logIn(page, env, { consent: "agree" });
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();

  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("The microphone could not be used");
  await expect(page.getByRole("button", { name: "Record", exact: true })).toBeVisible();
  await expect(page.getByRole("timer")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "send" })).toHaveCount(0);

  // Again: the same, every time.
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("button", { name: "Record", exact: true })).toBeVisible();
  await expect(page.getByRole("timer")).toHaveCount(0);

  await page.getByRole("button", { name: "Close" }).click();
  await env.clearRequests();
  await page.getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "Upload my recording" }).click();
  await expect(page.getByRole("status")).toHaveText("你还没录音");
  const calls = (await env.requests()).map((r) => r.path.replace("/api/orvane/", ""));
  expect(calls.filter((p) => /^(Upload|Delete)ArticleRecording$/.test(p))).toEqual([]);
  expect(errors).toEqual([]);
});
