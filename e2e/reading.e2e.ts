// Reading aloud: a demo student opens an article from the exercises tab, plays and seeks the
// reference audio, records about three seconds with the fake microphone, hears it, sends it (the
// school's FTP server receives a decodable MP3 of that length), finds the school's copy on "我的",
// and sends again through the deletion round.
import { readdirSync } from "node:fs";
import path from "node:path";
import { test, expect, type Env } from "./fixtures";
import { decodedSeconds } from "./support/media";
import { consoleLines, logIn } from "./support/journey";
import { pictureSrc } from "./support/pictures";

const recordingCalls = async (env: Env) =>
  (await env.requests())
    .map((r) => r.path.replace("/api/orvane/", ""))
    .filter((p) => /^(Upload|Delete)ArticleRecording$/.test(p));

const received = (env: Env) => readdirSync(env.recordingsDir).filter((n) => !n.startsWith("."));

test("record an article's reading, send it, and play the school's copy", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(60_000);
  const lines = consoleLines(page);
  await logIn(page, env, { consent: "agree" });

  // The exercises tab: grades, lessons, and the article list of a lesson.
  await page.getByRole("button", { name: "Exercises" }).click();
  await expect(page.getByRole("tab", { name: "课文与录音" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  // The other tab and grade change the icons and the lessons; the articles tab comes back.
  await page.getByRole("tab", { name: "练习题目" }).click();
  await page.getByRole("button", { name: "Grade 8" }).click();
  await expect(page.getByRole("button", { name: "Grade 8-Lesson 2 Sports day" })).toBeVisible();
  await expect(page.locator(".tabs-view-row-icon").first()).toHaveAttribute(
    "src",
    pictureSrc("images/icon-lx.png"),
  );
  await page.getByRole("tab", { name: "课文与录音" }).click();
  await page.getByRole("button", { name: "Grade 7" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await expect(page.getByRole("heading", { name: "Grade 7-Lesson 1 Tom's day" })).toBeVisible();
  await page.getByRole("button", { name: "Tom's day" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();

  // The paragraphs in number order, the first highlighted, nothing playing.
  const paragraphs = page.locator(".article-paragraph");
  await expect(paragraphs).toHaveCount(10);
  await expect(paragraphs.first()).toHaveText("Tom gets up at seven o'clock.");
  await expect(paragraphs.first()).toHaveAttribute("aria-current", "true");
  const times = page.locator(".bar-times span");
  await expect(times.first()).toHaveText("00:00");
  const total = (await times.last().textContent())!;
  expect(total).not.toBe("00:00");

  // Play, then seek into the third paragraph with the slider.
  await page.getByRole("button", { name: "听原音" }).click();
  await expect(page.getByRole("button", { name: "暂停" })).toBeVisible();
  const slider = page.getByRole("slider", { name: "Position" });
  const max = Number(await slider.getAttribute("max"));
  const durations = await page.evaluate(async () => {
    const r = await fetch("/api/orvane/GetExercises?dbVersion=0");
    const body = (await r.json()) as {
      Data: {
        lesson: {
          article: { name: string; paragraph: { content: string; duration: string }[] }[];
        }[];
      }[];
    };
    const a = body.Data[0].lesson[0].article[0];
    return a.paragraph
      .map((p) => ({ n: parseInt(p.content, 10), d: Number(p.duration) }))
      .sort((x, y) => x.n - y.n)
      .map((p) => p.d);
  });
  expect(max).toBeCloseTo(
    durations.reduce((s, d) => s + d, 0),
    3,
  );
  const intoThird = durations[0] + durations[1] + 0.3;
  await slider.fill(String(intoThird));
  await expect(paragraphs.nth(2)).toHaveAttribute("aria-current", "true");
  await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(intoThird);
  await page.getByRole("button", { name: "暂停" }).click();
  await expect(page.getByRole("button", { name: "听原音" })).toBeVisible();

  // Record about three seconds.
  await page.getByRole("button", { name: "开始录音" }).click();
  await expect(page.getByText("点击录音")).toBeVisible();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  const timer = page.getByRole("timer");
  await expect(timer).toHaveText("00:01", { timeout: 5000 });
  await expect(timer).toHaveText("00:03", { timeout: 5000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByRole("button", { name: "send" })).toBeVisible();
  await expect(page.locator(".bar-hint")).toHaveText("00:03");

  // Hear it: the player runs through the local file and ends back in the pause face.
  await page.getByRole("button", { name: "Play recording" }).click();
  await expect(page.getByRole("button", { name: "Pause recording" })).toBeVisible();
  await expect.poll(() => lines).toContain("finish play record");
  await expect(page.getByRole("button", { name: "Play recording" })).toBeVisible({ timeout: 8000 });

  // Send: registration, FTP under the answered name, the message, the share sheet 2 s later.
  await env.clearRequests();
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByText("上传成功,录音已自动保存到我的录音里")).toBeVisible();
  expect(await recordingCalls(env)).toEqual(["UploadArticleRecording"]);
  const names = received(env);
  expect(names).toHaveLength(1);
  expect(lines).toContain(`fileName: ${names[0]}`);
  const seconds = await decodedSeconds(path.join(env.recordingsDir, names[0]));
  expect(seconds).toBeGreaterThan(2.5);
  expect(seconds).toBeLessThan(4.5);
  const sheet = page.locator("[data-share-sheet]");
  await expect(sheet).toBeVisible({ timeout: 4000 });
  await expect(sheet.getByRole("heading")).toHaveText("Grade 7-Lesson 1 Tom's day-Tom's day.mp3");
  await sheet.getByRole("button", { name: "Close" }).click();

  // "cancel" forgets the recording on this page; "我的" plays the school's copy.
  await page.getByRole("button", { name: "cancel" }).click();
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.getByRole("heading", { name: "我的录音" })).toBeVisible();
  const mineTimes = page.locator(".playback-bar .bar-times span");
  // The player reports the length it decodes; it may differ from mpg123's by a fraction.
  const [low, high] = [Math.floor(seconds - 0.3), Math.floor(seconds + 0.3)];
  await expect(mineTimes.last()).toHaveText(new RegExp(`^00:0[${low}-${high}]$`));
  await page.getByRole("button", { name: "播放我的录音" }).click();
  // Playback moves the position off 00:00 (a busy machine may skip past any given second).
  await expect
    .poll(async () => mineTimes.first().textContent(), { timeout: 5000 })
    .toMatch(/^00:0[1-9]$/);

  // Sending again goes through the deletion round and stores a new copy.
  await env.clearRequests();
  await page.getByRole("button", { name: "Upload my recording" }).click();
  await expect(page.getByText("上传成功", { exact: true })).toBeVisible();
  expect(await recordingCalls(env)).toEqual([
    "UploadArticleRecording",
    "DeleteArticleRecording",
    "UploadArticleRecording",
  ]);
  expect(lines).toContain("上传失败或已经存在文件");
  const again = received(env);
  expect(again).toHaveLength(1);
  expect(again[0]).not.toBe(names[0]);
  await expect(sheet).toBeVisible({ timeout: 4000 });
  await sheet.getByRole("button", { name: "Close" }).click();

  // Back returns to the reader, and back again to the list.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();
  expect(errors).toEqual([]);
});
