// Two tabs of one browser on the same article: the take belongs to the tab that records it. The
// second tab is told the article is being recorded elsewhere and records nothing, the first
// (recording in the background meanwhile) sends its own take as long as its bar said, and once
// it lets the take go the second records and sends its own.
import { readdirSync } from "node:fs";
import path from "node:path";
import type { Page as PwPage } from "@playwright/test";
import { expect, test } from "./fixtures";
import { bar, logIn } from "./support/journey";
import { decodeMp3 } from "./support/media";

async function openArticle(page: PwPage) {
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();
}

/** Records until the bar shows `shown`, then stops; gives the take's length the bar shows then. */
async function record(page: PwPage, shown: string): Promise<number> {
  await page.bringToFront();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toHaveText(shown, { timeout: 15_000 });
  return stop(page);
}

async function stop(page: PwPage): Promise<number> {
  await page.bringToFront();
  await page.getByRole("button", { name: "Stop recording" }).click();
  await expect(page.getByRole("button", { name: "send" })).toBeVisible();
  const [m, s] = (await page.locator(".bar--completed .bar-hint").innerText()).split(":");
  return Number(m) * 60 + Number(s);
}

async function send(page: PwPage) {
  await page.bringToFront();
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByRole("status")).toHaveText("上传成功,录音已自动保存到我的录音里");
  const sheet = page.locator("[data-share-sheet]");
  await expect(sheet).toBeVisible({ timeout: 5000 });
  await sheet.getByRole("button", { name: "Close" }).click();
}

/** The length of the one recording the school's FTP server holds. */
async function schoolCopySeconds(dir: string): Promise<number> {
  const names = readdirSync(dir).filter((n) => !n.startsWith("."));
  expect(names).toHaveLength(1);
  return (await decodeMp3(path.join(dir, names[0]!))).seconds;
}

test("two tabs of one article: the take belongs to the tab that records it", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  await logIn(page, env);
  const tabB = await page.context().newPage();
  const errorsB: string[] = [];
  tabB.on("pageerror", (e) => errorsB.push(String(e)));
  await tabB.goto(env.appUrl);
  await expect(bar(tabB)).toBeVisible();

  await openArticle(page);
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toHaveText("00:01", { timeout: 15_000 });

  // While A records in the background, tab B may not record into A's take.
  await tabB.bringToFront();
  await openArticle(tabB);
  await tabB.getByRole("button", { name: "开始录音" }).click();
  await tabB.getByRole("button", { name: "Record", exact: true }).click();
  await expect(tabB.getByRole("status")).toHaveText(
    "This article is being recorded in another tab",
  );
  await expect(tabB.getByRole("button", { name: "Record", exact: true })).toBeVisible();
  await expect(tabB.getByRole("timer")).toHaveCount(0);

  // Back in A, which recorded all along: its bar is as long as the take.
  const takeA = await stop(page);

  // A sends its own take: the school's copy is as long as A's bar said.
  await send(page);
  const copyA = await schoolCopySeconds(env.recordingsDir);
  expect(Math.abs(copyA - (takeA + 0.5))).toBeLessThan(0.8);

  // A lets the take go; now B records five seconds and sends them (the re-send round).
  await page.getByRole("button", { name: "cancel" }).click();
  await expect(page.getByRole("button", { name: "开始录音" })).toBeVisible();
  // Three seconds longer than A's, so the school's copy shows whose take it is.
  const takeB = await record(tabB, `00:${String(takeA + 3).padStart(2, "0")}`);
  await send(tabB);
  const copyB = await schoolCopySeconds(env.recordingsDir);
  expect(Math.abs(copyB - (takeB + 0.5))).toBeLessThan(0.8);
  expect(copyB).toBeGreaterThan(copyA + 2);

  // While B holds its take, A cannot record over it either.
  await page.bringToFront();
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText(
    "This article is being recorded in another tab",
  );
  expect(errors).toEqual([]);
  expect(errorsB).toEqual([]);
});
