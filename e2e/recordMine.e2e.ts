// My recording, the school's copy: the slider holds its position when released while playing and
// when play starts after a drag; a copy that cannot be played says "Error" and returns to the play
// face; a re-send while the FTP server is down deletes nothing, so the earlier copy still plays;
// the upload's message stands clear of the bar.
import net from "node:net";
import type { Page as PwPage } from "@playwright/test";
import { test as base, expect } from "./fixtures";
import { logIn } from "./support/journey";
import { pictureSrc } from "./support/pictures";
import { startJourneyEnv } from "./support/env";

/** A TCP relay in front of the school's FTP server; stopping it is the FTP server going away. */
interface Relay {
  port: number;
  stop(): void;
}

async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    client.pipe(upstream).pipe(client);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => s.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}

let relay: Relay | undefined;

// The usual school and host, with the host's FTP connections going through the relay.
const test = base.extend({
  env: async ({}, use) => {
    const running = await startJourneyEnv(async (school) => {
      relay = await startRelay(school.hostSettings.ftp);
      return { ...school.hostSettings, ftp: { ...school.hostSettings.ftp, port: relay.port } };
    });
    await use(running.env);
    relay?.stop();
    await running.close();
  },
});

const slider = (page: PwPage) => page.getByRole("slider", { name: "Position" });
const position = async (page: PwPage) => Number(await slider(page).inputValue());
const mineTimes = (page: PwPage) => page.locator(".playback-bar .bar-times span");
const playMine = (page: PwPage) => page.getByRole("button", { name: "播放我的录音" });
const playImage = (page: PwPage) => playMine(page).locator("img");

async function openMine(page: PwPage) {
  await page.getByRole("button", { name: "我的" }).click();
  await expect(page.getByRole("heading", { name: "我的录音" })).toBeVisible();
}

async function backToReader(page: PwPage) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Tom's day" })).toBeVisible();
}

async function closeShareSheet(page: PwPage) {
  const sheet = page.locator("[data-share-sheet]");
  await expect(sheet).toBeVisible({ timeout: 4000 });
  await sheet.getByRole("button", { name: "Close" }).click();
}

test("my recording: slider, a failed play and a re-send with the FTP server down", async ({
  page,
  env,
  errors,
}) => {
  test.setTimeout(90_000);
  await logIn(page, env, { consent: "agree" });
  await page.getByRole("button", { name: "Exercises" }).click();
  await page.getByRole("button", { name: "Grade 7-Lesson 1 Tom's day" }).click();
  await page.getByRole("button", { name: "Tom's day", exact: true }).click();

  // A take of about five seconds, sent from the reader.
  await page.getByRole("button", { name: "开始录音" }).click();
  await page.getByRole("button", { name: "Record", exact: true }).click();
  await expect(page.getByRole("timer")).toHaveText("00:05", { timeout: 8000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await page.getByRole("button", { name: "send" }).click();
  await expect(page.getByRole("status")).toHaveText("上传成功,录音已自动保存到我的录音里");
  await closeShareSheet(page);
  await page.getByRole("button", { name: "cancel" }).click();

  await openMine(page);
  await expect(mineTimes(page).last()).toHaveText(/^00:0[45]$/);
  const max = Number(await slider(page).getAttribute("max"));
  expect(max).toBeGreaterThan(4);

  // Released at 3.2 s while playing: it plays on from second 3, not from the start.
  await playMine(page).click();
  await expect(playImage(page)).toHaveAttribute(
    "src",
    pictureSrc("images/pause_recording_article.png"),
  );
  await slider(page).fill("3.2");
  await expect.poll(() => position(page), { timeout: 1000 }).toBeGreaterThanOrEqual(3);
  await expect(playImage(page)).toHaveAttribute(
    "src",
    pictureSrc("images/play_recordedArticle.png"),
    {
      timeout: 4000,
    },
  );
  // Paused, dragged to 2.4 s, then play: from second 2.
  await slider(page).fill("2.4");
  await playMine(page).click();
  await expect(playImage(page)).toHaveAttribute(
    "src",
    pictureSrc("images/pause_recording_article.png"),
  );
  await expect.poll(() => position(page), { timeout: 1000 }).toBeGreaterThanOrEqual(2);
  await expect(playImage(page)).toHaveAttribute(
    "src",
    pictureSrc("images/play_recordedArticle.png"),
    {
      timeout: 5000,
    },
  );
  await backToReader(page);

  // The school's copy answers 404: "Error", and the button is back on its play face at once.
  await page.route("**/ArticleRecording/*.mp3", (route) => route.fulfill({ status: 404 }));
  await openMine(page);
  await expect(page.getByRole("status")).toHaveText("Error");
  await playMine(page).click();
  await expect(page.getByRole("status")).toHaveText("Error");
  await expect(playImage(page)).toHaveAttribute(
    "src",
    pictureSrc("images/play_recordedArticle.png"),
  );
  await backToReader(page);
  await page.unroute("**/ArticleRecording/*.mp3");

  // The FTP server goes away, and the student sends again: nothing is registered or deleted.
  await openMine(page);
  await expect(mineTimes(page).last()).toHaveText(/^00:0[45]$/);
  const before = (await env.requests()).length;
  relay!.stop();
  await page.getByRole("button", { name: "Upload my recording" }).click();
  const toast = page.getByRole("status").locator(".toast");
  await expect(toast).toHaveText("上传失败", { timeout: 10_000 });
  // The message stands clear of the bar and its buttons.
  const toastBox = (await toast.boundingBox())!;
  const barBox = (await page.locator(".article-bar-panel").last().boundingBox())!;
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y);
  const calls = (await env.requests())
    .slice(before)
    .map((r) => r.path.replace("/api/orvane/", ""))
    .filter((p) => /^(Upload|Delete)ArticleRecording$/.test(p));
  expect(calls).toEqual([]);

  // The earlier copy is still the school's, and it plays, also when the page opens again.
  await backToReader(page);
  await openMine(page);
  await expect(mineTimes(page).last()).toHaveText(/^00:0[45]$/);
  await playMine(page).click();
  await expect.poll(() => position(page), { timeout: 4000 }).toBeGreaterThan(0.5);
  expect(errors).toEqual([]);
});
